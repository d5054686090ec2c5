// Dialogs opened from outside any screen (a push message over whatever shows). Each one waits for its
// answer; several at once stack, the latest on top.
import { type ReactNode, Suspense, useEffect, useState } from "react";

/** Renders a dialog; `close` answers it (null: closed without an answer). */
export type DialogBuilder<T> = (close: (answer: T | null) => void) => ReactNode;

interface OpenDialog {
  id: number;
  node: ReactNode;
}

let nextId = 1;
let host: ((change: (dialogs: OpenDialog[]) => OpenDialog[]) => void) | null = null;

/** Shows the dialog over whatever screen shows and resolves with its answer; null without a host. */
export function showDialog<T>(build: DialogBuilder<T>): Promise<T | null> {
  const update = host;
  if (!update) return Promise.resolve(null);
  const id = nextId++;
  return new Promise((resolve) => {
    let done = false;
    const close = (answer: T | null) => {
      if (done) return;
      done = true;
      update((ds) => ds.filter((d) => d.id !== id));
      resolve(answer);
    };
    update((ds) => [...ds, { id, node: build(close) }]);
  });
}

/** Mounted once, at the root, inside the theme and the language. */
export function DialogHost() {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  useEffect(() => {
    host = (change) => setDialogs(change);
    return () => {
      host = null;
    };
  }, []);
  // A dialog's code may load when it first opens.
  return dialogs.map((d) => (
    <Suspense key={d.id} fallback={null}>
      {d.node}
    </Suspense>
  ));
}
