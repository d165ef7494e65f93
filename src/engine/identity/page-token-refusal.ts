// Why a web page did not get the device's token, with its wire code.
export const PageTokenRefusal = {
  originNotAllowed: 'origin_not_allowed',
  tokenUnavailable: 'token_unavailable',
} as const;

export type PageTokenRefusal = (typeof PageTokenRefusal)[keyof typeof PageTokenRefusal];
