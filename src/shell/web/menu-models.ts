import type { Disposer, MenuItem, ShellDock, ShellImage, ShellTray } from '../desktop-shell.js';
import { Emitter } from './emitter.js';

/** The animation sets frames for as long as the app runs: keep only the recent ones. */
const FRAME_HISTORY = 100;

function remember(frames: ShellImage[], image: ShellImage): void {
  frames.push(image);
  if (frames.length > FRAME_HISTORY) frames.splice(0, frames.length - FRAME_HISTORY);
}

/** Depth-first search by id, else by label; separators never match. */
export function findMenuItem(items: readonly MenuItem[], idOrLabel: string): MenuItem | null {
  for (const item of items) {
    if (item.type !== 'separator' && (item.id === idOrLabel || item.label === idOrLabel)) return item;
  }
  for (const item of items) {
    const found = item.submenu === undefined ? null : findMenuItem(item.submenu, idOrLabel);
    if (found !== null) return found;
  }
  return null;
}

/** A copy without the click actions, for reading and comparing. */
export type MenuItemModel = Omit<MenuItem, 'click' | 'submenu'> & { submenu?: MenuItemModel[] };

export function menuModel(items: readonly MenuItem[]): MenuItemModel[] {
  return items.map(({ click: _click, submenu, ...rest }) =>
    submenu === undefined ? { ...rest } : { ...rest, submenu: menuModel(submenu) },
  );
}

/** Runs an item's action; a missing or disabled item is an error, so tests see what they missed. */
export function clickMenuItem(items: readonly MenuItem[], idOrLabel: string, onRole: (item: MenuItem) => void): void {
  const item = findMenuItem(items, idOrLabel);
  if (item === null) throw new Error(`No menu item "${idOrLabel}".`);
  if (item.enabled === false) throw new Error(`Menu item "${idOrLabel}" is disabled.`);
  if (item.click !== undefined) item.click();
  else if (item.role !== undefined) onRole(item);
}

/** The tray of the web shell: a model that tests and a page can read and trigger. */
export class WebTray implements ShellTray {
  image: ShellImage;
  tooltip: string;
  menu: MenuItem[] = [];
  /** The images set, in order (the recent ones): the animation's frames. */
  readonly frames: ShellImage[] = [];
  private destroyed = false;
  private readonly clicks = new Emitter<void>();
  private readonly doubleClicks = new Emitter<void>();

  constructor(
    image: ShellImage,
    tooltip: string,
    private readonly onRole: (item: MenuItem) => void,
    private readonly onDestroy: (tray: WebTray) => void,
  ) {
    this.image = image;
    this.tooltip = tooltip;
    this.frames.push(image);
  }

  setImage(image: ShellImage): void {
    if (this.destroyed) return;
    this.image = image;
    remember(this.frames, image);
  }

  setToolTip(text: string): void {
    if (!this.destroyed) this.tooltip = text;
  }

  setContextMenu(items: MenuItem[]): void {
    if (!this.destroyed) this.menu = items;
  }

  menuModel(): MenuItemModel[] {
    return menuModel(this.menu);
  }

  onClick(listener: () => void): Disposer {
    return this.clicks.on(listener);
  }

  onDoubleClick(listener: () => void): Disposer {
    return this.doubleClicks.on(listener);
  }

  click(): void {
    if (!this.destroyed) this.clicks.emit();
  }

  doubleClick(): void {
    if (!this.destroyed) this.doubleClicks.emit();
  }

  clickItem(idOrLabel: string): void {
    if (this.destroyed) throw new Error('The tray is destroyed.');
    clickMenuItem(this.menu, idOrLabel, this.onRole);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clicks.clear();
    this.doubleClicks.clear();
    this.onDestroy(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** The dock of the web shell (present when it plays macOS): a model of its state and images. */
export class WebDock implements ShellDock {
  visible = false;
  image: ShellImage | null = null;
  readonly frames: ShellImage[] = [];

  show(): void {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  setIcon(image: ShellImage): void {
    this.image = image;
    remember(this.frames, image);
  }
}
