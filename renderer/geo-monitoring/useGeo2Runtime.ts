// Capability flags of this build; pages test them before offering the controls they gate.

export interface Geo2Runtime {
  /** A task may be forwarded to local publishing. */
  canRunLocal: boolean;
  /** Indexing evidence may be uploaded as a screenshot. */
  canUploadEvidence: boolean;
}

const RUNTIME: Readonly<Geo2Runtime> = Object.freeze({ canRunLocal: true, canUploadEvidence: true });

export function useGeo2Runtime(): Readonly<Geo2Runtime> {
  return RUNTIME;
}
