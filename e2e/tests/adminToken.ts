/** The operators' token of the journeys' service (a test value, never a real one). */
export const ADMIN_TOKEN = 'e2e-operators-only-0123456789abcdef';
