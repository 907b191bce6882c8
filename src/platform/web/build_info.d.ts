// Set by vite.config.ts from package.json; absent where the code is not built by Vite (unit tests).
declare const __WENDREL_APP_INFO__: { appName: string; version: string; buildNumber: string } | undefined;
