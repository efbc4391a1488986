// Put in by the build (scripts/service-worker.mjs) from the contract's operation table.
declare const __TOVANI_ANSWER_OPERATION__: { method: string; path: string }
