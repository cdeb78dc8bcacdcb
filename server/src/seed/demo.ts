/** Where demo people live, and where people who never sent a position are placed when demo data is on. */
export const DEMO_LOCATION = { latitude: 52.3702, longitude: 4.8952 } as const;
