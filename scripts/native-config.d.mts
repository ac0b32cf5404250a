/**
 * Returns dotted key paths that fail, such as links.policy; empty means valid.
 */
export function checkAddresses(settings: unknown, options: { allowPlain: boolean }): string[];
