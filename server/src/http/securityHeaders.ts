import type { KivandaServer } from "./context.ts";

/**
 * The security headers of every reply, pages and API alike: a content policy that lets the web
 * export load only its own scripts, styles and fonts (react-native-web writes its styles inline,
 * hence 'unsafe-inline' for styles; the web build ships no font, its icons being inline SVG), no
 * framing at all, no powerful browser features the app does not use, no MIME sniffing, no
 * referrer, HTTPS only. Built once: the same frozen object goes out with every reply.
 */
export const securityHeaders: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy": [
    "default-src 'self'",
    "base-uri 'self'",
    "font-src 'self' data:",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "img-src 'self' data:",
    "object-src 'none'",
    "script-src 'self'",
    "script-src-attr 'none'",
    "style-src 'self' 'unsafe-inline'",
    "upgrade-insecure-requests",
  ].join(";"),
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  "origin-agent-cluster": "?1",
  "permissions-policy":
    "accelerometer=(), browsing-topics=(), camera=(), display-capture=(), geolocation=(), " +
    "gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()",
  "referrer-policy": "no-referrer",
  "strict-transport-security": "max-age=31536000; includeSubDomains",
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
  "x-download-options": "noopen",
  "x-frame-options": "DENY",
  "x-permitted-cross-domain-policies": "none",
  // The old browser XSS filters could be turned against a page; "0" turns them off.
  "x-xss-protection": "0",
});

/** Sets the headers first thing, so refusals, errors and not-found replies carry them too. */
export function installSecurityHeaders(app: KivandaServer): void {
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });
}
