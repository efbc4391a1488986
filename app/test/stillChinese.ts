// The app's files that still hold Chinese texts of their own, to be moved into the catalogues
// (src/app/locales). A file converted comes off this list; none is added.
export const STILL_CHINESE: readonly string[] = [
  // the store's fixed records: data older versions read, not texts shown
  'src/app/storeKeys.ts',
]
