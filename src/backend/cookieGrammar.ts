// RFC 6265: a cookie name is an HTTP token; a value holds no controls, whitespace, '"', ',', ';'
// or '\\'. Anything else could be read differently by servers, or bend the header it goes into.
const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

export const isCookieName = (name: string): boolean => COOKIE_NAME.test(name);
export const isCookieValue = (value: string): boolean => COOKIE_VALUE.test(value);
