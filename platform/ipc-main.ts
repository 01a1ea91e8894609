// Host side of the page's invoke channel: one handler per route name. The bridge transport
// calls `invoke` for each request that the page's allow-list let through.

export type IpcInvokeHandler = (...args: unknown[]) => unknown;

export interface IpcMain {
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  channels(): string[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export function createIpcMain(): IpcMain {
  const handlers = new Map<string, IpcInvokeHandler>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) {
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      }
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler: (channel) => handlers.has(channel),
    channels: () => [...handlers.keys()],
    async invoke(channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(...args);
    },
  };
}
