// Stands in for ./background_messages in a build without a Firebase configuration.
export function startBackgroundMessages(): void {}
