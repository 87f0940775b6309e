import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LogBox } from 'react-native';

import { AlbumDetailScreen } from '../screens/album/AlbumDetailScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { LoginScreen } from '../screens/login/LoginScreen';
import { appThemes, colors } from '../theme';
import type { RootStackParamList, StartScreen } from './routes';
import { PhotoViewerRoute, preloadPhotoViewer } from './viewerRoute';

export const APP_TITLE = 'Nardiel Vuzoz';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The album and viewer screens take records and callbacks as params; the app keeps no navigation
// state and has no deep links, so the development warning about them does not apply.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Photos are opened from the home screen: the viewer's code is fetched once it is shown.
function preloadForScreen(): void {
  if (navigationRef.getCurrentRoute()?.name === 'Home') preloadPhotoViewer();
}

/** The app's one stack of screens, from the first screen start-up chose. */
export function RootNavigator({ startScreen }: { startScreen: StartScreen }) {
  const theme = appThemes[appThemes.mode];
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme.navigation}
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={preloadForScreen}
      onStateChange={preloadForScreen}
    >
      <Stack.Navigator
        initialRouteName={startScreen}
        screenOptions={{
          headerShown: false,
          title: APP_TITLE,
          contentStyle: { backgroundColor: colors.background },
        }}
      >
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="AlbumDetail" component={AlbumDetailScreen} />
        <Stack.Screen
          name="PhotoViewer"
          component={PhotoViewerRoute}
          options={{ contentStyle: { backgroundColor: colors.black }, animation: 'fade' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
