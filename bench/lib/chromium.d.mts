// Types of chromium.mjs, for the journeys' TypeScript config.
export declare const CHROMIUM_ARGS: string[];
export declare const PHONE: {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
};
export declare function findChromium(fromEnv?: string): string;
