// The home screen's fixed words, in one place: the web start-up script draws its first frame with
// the same ones, before React has loaded.
import type { RoleLook } from '../../components/roles';

export const APP_TITLE = 'Nardiel Vuzoz';
export const UPLOAD_LABEL = 'Subir Foto';
export const TITLE_EMOJI = '📸';
export const SHARED_TAB_EMOJI = '🌟';

export function profileLine(displayName: string): string {
  return `Perfil: ${displayName}`;
}

/** The three tabs' names, in their order; each count follows its name. */
export function tabTitles(role: Pick<RoleLook, 'label'>): readonly [string, string, string] {
  return ['Nardiel', `Con ${role.label}`, 'Álbumes'];
}

/** A tab's text: its name and its count, or a dash while the count is not known. */
export function tabText(title: string, count: number | undefined, unknown: string): string {
  return `${title} (${count ?? unknown})`;
}
