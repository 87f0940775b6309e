import type { UserModel } from '../models/userModel';
import { colors } from '../palette';

/** How a parent is shown: emoji, name and role colours. */
export interface RoleLook {
  isFather: boolean;
  emoji: '🧔' | '👩';
  /** "Papá" or "Mamá". */
  label: string;
  /** Login chip colour. */
  chipColour: string;
  /** Home header line colour. */
  headerColour: string;
}

const father: RoleLook = {
  isFather: true,
  emoji: '🧔',
  label: 'Papá',
  chipColour: colors.fatherChip,
  headerColour: colors.fatherHeader,
};

const mother: RoleLook = {
  isFather: false,
  emoji: '👩',
  label: 'Mamá',
  chipColour: colors.motherChip,
  headerColour: colors.motherHeader,
};

/** The father's look for role "papa" and also when no user is known; the mother's otherwise. */
export function roleLook(user: Pick<UserModel, 'isPapa'> | undefined): RoleLook {
  return user === undefined || user.isPapa ? father : mother;
}
