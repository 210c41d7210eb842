// The developer's order page probe (Ctrl+Shift+O). Until it is built the shortcut binds nothing.
import type { PageView } from '../host/types.ts';

export function bindPddOrderProbeShortcut(_page: PageView | null | undefined, _shopId = ''): void {}
