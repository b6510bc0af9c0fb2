export function installStartup(): void {}
