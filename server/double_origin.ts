// The double's two origins by name, and the stand-in origin that catalog answers are built with.

export type OriginName = 'primary' | 'second';

/**
 * Catalog answers are built once with this stand-in origin and given the asking origin on the
 * way out, so one cached text serves both origins.
 */
export const originToken = 'https://origin.double.invalid';
