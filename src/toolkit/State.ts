import { useLayoutEffect, useState } from 'preact/hooks';

/**
 * Base of a screen's state class: plain fields and operations, a change signal for the view, and a
 * disposed flag so that timers and replies arriving after the screen has gone change nothing.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private isDisposed = false;

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Applies `change` (if any) and redraws the screen, unless the screen has gone. */
  protected setState(change?: () => void): void {
    if (this.isDisposed) return;
    change?.();
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The reply, or undefined when the request failed (it has shown its own toast) or the screen has gone. */
  protected async reply<T>(request: Promise<T>): Promise<T | undefined> {
    try {
      const reply = await request;
      return this.isDisposed ? undefined : reply;
    } catch {
      return undefined;
    }
  }

  /** Releases what the screen owns; subclasses that own timers extend it. */
  dispose(): void {
    this.isDisposed = true;
    this.listeners.clear();
  }
}

/** Creates the screen's state once, redraws on its changes and disposes it when the screen goes. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, setVersion] = useState(0);
  useLayoutEffect(() => {
    const redraw = () => setVersion((version) => version + 1);
    const unsubscribe = state.subscribe(redraw);
    redraw(); // picks up changes made between the first render and this subscription
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);
  return state;
}
