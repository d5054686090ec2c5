// A library that only some requests use loads with the first of them, not at start. One load is shared by
// every caller; a load that failed is tried again by the next caller instead of failing for good.
export function loadLater<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      const started = load();
      loading = started;
      started.catch(() => {
        if (loading === started) loading = undefined;
      });
    }
    return loading;
  };
}
