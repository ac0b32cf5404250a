// A handler takes what its event carries; the bus does not know the shapes.
type Handler = (...args: never[]) => void;

/** App-wide events between screens and components ("searchGoods" and the like). */
export class EventBus {
  private handlers = new Map<string, Set<Handler>>();

  on(name: string, handler: Handler): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set!.delete(handler);
  }

  off(name: string, handler?: Handler): void {
    if (handler) this.handlers.get(name)?.delete(handler);
    else this.handlers.delete(name);
  }

  emit(name: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) (h as (...args: unknown[]) => void)(...args);
  }
}
