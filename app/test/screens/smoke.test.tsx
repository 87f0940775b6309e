/*
 * Checks that a bare component renders, without any app code.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
test('renders', () => {
  render(<Text>hola</Text>);
  expect(screen.getByText('hola')).toBeTruthy();
});
