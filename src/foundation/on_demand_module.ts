// A module fetched on first use, for code that runs only behind an async call: the first call fetches
// it, later ones answer the same fetch, and a failed fetch is tried again on the next call.

/** `load` run once; its answer, or its failure until asked again. */
export function onDemandModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
