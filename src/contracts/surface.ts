// Wire format between the host and the surface script in the main window's page (headed only):
// the host draws the picture of every page view that lies in the window, and the script sends
// back what the person does over a picture. The script runs in an isolated world of its own, so
// the dashboard's scripts can neither see these names nor forge input.

export const SURFACE_WORLD = 'cs-surface';
export const SURFACE_BINDING = '__csSurfaceHost';
export const SURFACE_DISPATCH = '__csSurfaceDispatch';

/** Bit mask of the modifier keys (alt 1, control 2, meta 4, shift 8). */
export type ModifierBits = number;

/** Page → host. Coordinates are CSS pixels of the main window, relative to the picture. */
export type SurfaceToHost =
  | { k: 'ready' }
  | { k: 'geometry'; w: number; h: number; x: number; y: number; sw: number; sh: number; dpr: number; hidden: boolean }
  | { k: 'mouse'; id: number; t: 'down' | 'up' | 'move'; x: number; y: number; b: number; bs: number; n: number; m: ModifierBits }
  | { k: 'wheel'; id: number; x: number; y: number; dx: number; dy: number; m: ModifierBits }
  | { k: 'key'; id: number; t: 'down' | 'up'; key: string; code: string; kc: number; loc: number; rep: boolean; m: ModifierBits; text: string }
  | { k: 'ime'; id: number; text: string; s: number; e: number }
  | { k: 'text'; id: number; text: string }
  | { k: 'paste'; id: number; text: string; html: string; png: string }
  | { k: 'drop'; id: number; x: number; y: number; text: string; files: { name: string; data: string }[] }
  | { k: 'dialog'; id: number; accept: boolean; text: string }
  /** The person drags the window by its own title bar (screen point), or double-clicks it ('toggle'). */
  | { k: 'drag'; t: 'start' | 'move' | 'end' | 'toggle'; x: number; y: number }
  /** The button the person chose in one of the application's own message boxes. */
  | { k: 'box'; n: number; response: number };

export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** Host → page. `z` orders the pictures (higher above). */
export type HostToSurface =
  | { k: 'show'; id: number; x: number; y: number; w: number; h: number; z: number }
  | { k: 'hide'; id: number }
  /** A picture of the page; `w` × `h` is its size in the window (0 when unknown: the picture's box). */
  | { k: 'frame'; id: number; data: string; w: number; h: number }
  | { k: 'copied'; text: string }
  /** The keyboard goes to this picture (the view was given the focus). */
  | { k: 'focus'; id: number }
  /** The page asks the person (alert, confirm, prompt, leave-page); `value` is a prompt's default. */
  | { k: 'dialog'; id: number; type: PageDialogType; message: string; value: string }
  | { k: 'dialog-closed'; id: number }
  /** One of the application's own message boxes, over the whole window. */
  | { k: 'box'; n: number; type: string; title: string; message: string; detail: string; buttons: string[]; def: number };
