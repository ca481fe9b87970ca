// The icon font's loading, started with Inter's.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/**
 * Starts loading the toolkit's icon font, which the app bar's icons show in the first frame: with
 * Inter, instead of when the first icon mounts. Nothing waits for it; an icon shows once it is in.
 */
export function startIconFontLoad(): void {
  try {
    void MaterialCommunityIcons.loadFont().catch(() => undefined);
  } catch {
    // the icon then loads its font itself when it mounts
  }
}
