import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../core/atomic-write.js';
import { DARK_CIRCLE, DOCK_BACKGROUNDS, DOCK_FRAME_SIZE, DOCK_ICON_SIZE, Icons, LIGHT_CIRCLE, makeCircleIcon } from './icons.js';

/** One generated icon file of the shipped set. */
export interface GeneratedIcon {
  name: string;
  size: number;
  render(): Buffer;
}

/** The shipped folder of generated icons, relative to the application folder. */
export const GENERATED_ICON_DIR = 'build/icons';

const APP_ICON_SIZES = [16, 32, 64, 128, 256, 512] as const;
const TRAY_SIZES = [18, 32, 36] as const;

/**
 * The generated icons that packaging and the platforms without a logo use: the application icon
 * at its usual sizes, the two tray circles and the dock images, all without any logo file.
 */
export function generatedIconSet(): GeneratedIcon[] {
  // An application folder without icon files, so the dock images hold the generated circle.
  const bare = new Icons({ appDir: path.join(path.sep, 'nonexistent-quillbay-app'), platform: 'darwin' });
  return [
    ...APP_ICON_SIZES.map((size) => ({ name: `icon_${size}x${size}.png`, size, render: () => makeCircleIcon(DARK_CIRCLE.color, DARK_CIRCLE.border, size) })),
    ...TRAY_SIZES.flatMap((size) => [
      { name: `tray-dark-${size}.png`, size, render: () => makeCircleIcon(DARK_CIRCLE.color, DARK_CIRCLE.border, size) },
      { name: `tray-light-${size}.png`, size, render: () => makeCircleIcon(LIGHT_CIRCLE.color, LIGHT_CIRCLE.border, size) },
    ]),
    { name: `dock-${DOCK_ICON_SIZE}.png`, size: DOCK_ICON_SIZE, render: () => bare.makeDockIcon(DOCK_ICON_SIZE, DOCK_BACKGROUNDS[0]) },
    ...DOCK_BACKGROUNDS.map((background, index) => ({
      name: `dock-${DOCK_FRAME_SIZE}-${index + 1}.png`,
      size: DOCK_FRAME_SIZE,
      render: () => bare.makeDockIcon(DOCK_FRAME_SIZE, background),
    })),
  ];
}

/** Writes the generated set into a folder (created when missing); gives the written paths. */
export function writeGeneratedIcons(dir: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return generatedIconSet().map((icon) => {
    const target = path.join(dir, icon.name);
    writeFileAtomic(target, icon.render());
    return target;
  });
}
