// A main window without a browser, for the shell's tests: records what the shell asked of it
// and lets a test fire the window's events.
import { EventEmitter } from 'node:events';
import type {
  MainWindow,
  MainWindowContents,
  MainWindowOptions,
  PreventableEvent,
  WindowKeyInput,
} from '../main/shell/main-window';

/**
 * The five state fields can be assigned by a test, which puts the window in that state without
 * adding to `calls` or firing an event.
 */
export interface FakeMainWindow extends MainWindow {
  readonly options: MainWindowOptions | null;
  readonly sent: Array<[string, unknown]>;
  /**
   * Names of the noted methods, in call order. Loads, sends and button positions go to their own
   * lists, and zoom changes leave no entry.
   */
  readonly calls: string[];
  readonly loaded: string[];
  readonly buttonPositions: Array<{ x: number; y: number } | null>;
  openHandler: ((url: string) => { action: 'deny' }) | null;
  zoomLevel: number;
  maximized: boolean;
  minimized: boolean;
  visible: boolean;
  destroyed: boolean;
  /** Fires a key on the page; answers whether the shell kept it from the page. */
  pressKey(input: Partial<WindowKeyInput>): boolean;
  /** The user closing the window; answers whether it was kept open. */
  requestClose(): boolean;
  /**
   * Reaches listeners added through the window's own `on` and `once`; page listeners sit on a
   * separate emitter, which `pressKey` fires.
   */
  emit(event: string, ...args: unknown[]): boolean;
  listenerCount(event: string): number;
}

/** A key press with no modifiers, apart from what `input` sets. */
export function keyDown(input: Partial<WindowKeyInput>): WindowKeyInput {
  // `input` is spread last, so it can replace any default, `type` included: `{ type: 'keyUp', key:
  // 'a' }` gives a key release.
  return {
    type: 'keyDown',
    key: '',
    code: '',
    control: false,
    meta: false,
    alt: false,
    shift: false,
    ...input,
  };
}

export function createFakeMainWindow(options: MainWindowOptions | null = null): FakeMainWindow {
  const events = new EventEmitter();
  // Kept apart from `events` so that a page event and a window event of the same name don't reach
  // each other's listeners.
  const contentsEvents = new EventEmitter();
  // The one copy of the window's state, shared by the methods, the page's contents and the
  // accessors below.
  const state = {
    zoomLevel: 0,
    maximized: false,
    minimized: false,
    visible: false,
    destroyed: false,
  };
  const calls: string[] = [];
  const note = (name: string) => calls.push(name);

  // Both flags change before `closed` fires, so its listeners already see a destroyed, hidden
  // window. The early return keeps a second close from firing `closed` again.
  const destroy = () => {
    if (state.destroyed) return;
    state.destroyed = true;
    state.visible = false;
    events.emit('closed');
  };

  const webContents: MainWindowContents = {
    send: (channel, payload) => {
      // Messages sent after destruction are dropped, so `sent` holds just what a live window got.
      if (!state.destroyed) window.sent.push([channel, payload]);
    },
    setWindowOpenHandler: (handler) => {
      window.openHandler = handler;
    },
    on: (event, listener) => contentsEvents.on(event, listener),
    off: (event, listener) => contentsEvents.off(event, listener),
    getZoomLevel: () => state.zoomLevel,
    setZoomLevel: (level) => {
      state.zoomLevel = level;
    },
    openDevTools: () => note('openDevTools'),
    isDestroyed: () => state.destroyed,
    reload: async () => {
      note('reload');
    },
    reloadIgnoringCache: async () => {
      note('reloadIgnoringCache');
    },
  };

  const window: FakeMainWindow = {
    options,
    sent: [],
    calls,
    loaded: [],
    buttonPositions: [],
    openHandler: null,
    // Accessors rather than plain properties: a copied value would stay as it was at creation
    // while the methods change `state`.
    get zoomLevel() {
      return state.zoomLevel;
    },
    set zoomLevel(value: number) {
      state.zoomLevel = value;
    },
    get maximized() {
      return state.maximized;
    },
    set maximized(value: boolean) {
      state.maximized = value;
    },
    get minimized() {
      return state.minimized;
    },
    set minimized(value: boolean) {
      state.minimized = value;
    },
    get visible() {
      return state.visible;
    },
    set visible(value: boolean) {
      state.visible = value;
    },
    get destroyed() {
      return state.destroyed;
    },
    set destroyed(value: boolean) {
      // Setting this to true skips `closed`, and a later `requestClose` won't fire it either,
      // because `destroy` returns early.
      state.destroyed = value;
    },
    webContents,
    loadApp: async (target) => {
      // The prefix tells app targets from plain URLs in the shared list.
      window.loaded.push(`app:${target}`);
    },
    loadURL: async (url) => {
      window.loaded.push(url);
    },
    show: () => {
      note('show');
      state.visible = true;
    },
    hide: () => {
      note('hide');
      state.visible = false;
    },
    focus: () => note('focus'),
    minimize: () => {
      note('minimize');
      // Set before the event, so a `minimize` listener that asks `isMinimized()` gets true.
      state.minimized = true;
      events.emit('minimize');
    },
    maximize: () => {
      note('maximize');
      state.maximized = true;
    },
    unmaximize: () => {
      note('unmaximize');
      state.maximized = false;
    },
    restore: () => {
      note('restore');
      state.minimized = false;
      events.emit('restore');
    },
    isMaximized: () => state.maximized,
    isMinimized: () => state.minimized,
    isVisible: () => state.visible,
    isDestroyed: () => state.destroyed,
    close: () => {
      note('close');
      // Takes the same path as a user's close, but leaves `close` in `calls`, which a direct
      // `requestClose` doesn't.
      window.requestClose();
    },
    setWindowButtonPosition: (position) => {
      window.buttonPositions.push(position);
    },
    on: (event: string, listener: (event: PreventableEvent) => void) => events.on(event, listener),
    once: (event: string, listener: () => void) => events.once(event, listener),
    off: (event: string, listener: () => void) => events.off(event, listener),
    pressKey(input) {
      let prevented = false;
      const event: PreventableEvent = { preventDefault: () => (prevented = true) };
      // Listeners run synchronously inside `emit`, so `prevented` is settled when the method
      // returns.
      contentsEvents.emit('before-input-event', event, keyDown(input));
      return prevented;
    },
    requestClose() {
      let prevented = false;
      events.emit('close', { preventDefault: () => (prevented = true) });
      // A listener that calls `preventDefault` keeps the window alive and the answer is true;
      // otherwise `closed` has already fired when false comes back.
      if (!prevented) destroy();
      return prevented;
    },
    emit: (event, ...args) => events.emit(event, ...args),
    // Sums both emitters, so a zero shows that neither the window nor its page still has a
    // listener for the event.
    listenerCount: (event) => events.listenerCount(event) + contentsEvents.listenerCount(event),
  };
  return window;
}
