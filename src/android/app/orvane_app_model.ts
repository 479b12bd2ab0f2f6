// The models of the application object, as the view receives them on the "app" store. Types
// only: the view imports this file, so it imports no code of the runtime.

/** The model the root draws: exactly one of three screens. */
export type OrvaneAppModel =
  | { readonly screen: 'loading' }
  | { readonly screen: 'failed'; readonly message: string; readonly recoveryAvailable: boolean; readonly recovering: boolean }
  | { readonly screen: 'main'; readonly currentTab: number };

/** What the "app" store carries: the screen, with the application's title and version. */
export type OrvaneRootModel = { readonly title: string; readonly version: string } & OrvaneAppModel;
