// Written into the worker by the build (sw_build_plugin.ts).
declare const __WENDREL_PRECACHE__: import('./sw_scope').PrecacheManifest;
