// A module with a browser variant (`x.ts` beside `x.web.ts`: the bundler picks the platform's file
// for every import of `./x`) declares what both files export in `x.types.ts`, and checks there the
// file its importers get against it:
//
//   export type XVariant = PlatformVariant<XModule, typeof import('./x')>;
//
// `npm run typecheck` reads that import as the Android file, `npm run typecheck:web` (which
// resolves `.web` files first) as the browser's, so each file is held to the one contract.

/** `Module`, which compiles only when it has every member of `Contract`, each of its type. */
export type PlatformVariant<Contract, Module extends Contract> = Module;
