// The push module: starts the push client, keeps the client id, binds the member id as alias.
// (Filled in by the push work; the App calls init at launch.)
export function init(): void {}
export async function bindAliasAndTagTools(_alias: string): Promise<void> {}
export function unBindAliasAndTagTools(_alias: string): void {}
