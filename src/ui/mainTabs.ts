/** The main tabs by their place in the bottom bar. */
export const MainTab = { home: 0, peers: 1, send: 2, history: 3, settings: 4 } as const;
export type MainTab = (typeof MainTab)[keyof typeof MainTab];
