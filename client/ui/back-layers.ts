/**
 * The dialogs and sheets open over the page, which the back gesture closes before it closes the page. A view
 * calls useBackCloses while its dialog shows; the shell's history sync gives each open one a history entry of
 * its own, so the browser's back (the phone's back gesture) lands on that entry and closes the newest dialog.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

interface Layer {
  close: () => void;
}

export class BackLayers {
  private readonly layers: Layer[] = [];
  private readonly listeners = new Set<() => void>();

  count(): number {
    return this.layers.length;
  }

  /** A dialog opened; the function returned says it closed by its own controls. */
  open(close: () => void): () => void {
    const layer: Layer = { close };
    this.layers.push(layer);
    this.notify();
    return () => {
      const i = this.layers.indexOf(layer);
      if (i < 0) return;
      this.layers.splice(i, 1);
      this.notify();
    };
  }

  /** The back gesture: closes the newest dialog; false when none is open. */
  closeNewest(): boolean {
    const layer = this.layers.pop();
    if (!layer) return false;
    layer.close();
    return true;
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private notify(): void {
    for (const fn of this.listeners) fn();
  }
}

export const backLayers = new BackLayers();

/**
 * While `shown`, the back gesture calls `close` instead of closing the page; `close` hides the dialog, or leaves
 * it (while it is busy) for the next back.
 */
export function useBackCloses(shown: boolean, close: () => void, layers: BackLayers = backLayers): void {
  const latest = useRef(close);
  latest.current = close;
  // a dialog that stays after `close` (it is busy) takes a new entry, so the next back comes to it again
  const [round, setRound] = useState(0);
  // before the dialog paints: a back gesture the moment it shows finds its entry there already, and closes it
  // rather than the page
  useLayoutEffect(() => {
    if (!shown) return undefined;
    let mounted = true;
    const release = layers.open(() => {
      latest.current();
      if (mounted) setRound((n) => n + 1);
    });
    return () => {
      mounted = false;
      release();
    };
  }, [shown, round, layers]);
}
