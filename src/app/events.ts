/** App-wide events between screens and components ("searchGoods" and the like). */
export class EventBus {
  private handlers = new Map<string, Set<(...args: any[]) => void>>();

  on(name: string, handler: (...args: any[]) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set!.delete(handler);
  }

  off(name: string, handler?: (...args: any[]) => void): void {
    if (handler) this.handlers.get(name)?.delete(handler);
    else this.handlers.delete(name);
  }

  emit(name: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) h(...args);
  }
}
