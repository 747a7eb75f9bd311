import { createHash } from "node:crypto";
import { introScript } from "@kivanda/contract/introScript";

/** HTTPS only, for a year, this host and its subdomains. */
const httpsOnly = "max-age=31536000; includeSubDomains";

/**
 * The security headers of the web app's pages and files and of every other reply a browser may
 * render as a document: a content policy that lets the web export load only its own scripts,
 * styles and fonts (react-native-web writes its styles inline, hence 'unsafe-inline' for styles;
 * the intro's page carries one inline script of its own, allowed by its hash and nothing else;
 * the web build ships no font, its icons being inline SVG), no framing at all, no powerful
 * browser features the app does not use, no MIME sniffing, no referrer, HTTPS only. Built once:
 * the same frozen object goes out with every such reply.
 */
export const pageSecurityHeaders: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy": [
    "default-src 'self'",
    "base-uri 'self'",
    "font-src 'self' data:",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "img-src 'self' data:",
    "object-src 'none'",
    `script-src 'self' 'sha256-${createHash("sha256").update(introScript).digest("base64")}'`,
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
  "strict-transport-security": httpsOnly,
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
  "x-download-options": "noopen",
  "x-frame-options": "DENY",
  "x-permitted-cross-domain-policies": "none",
  // The old browser XSS filters could be turned against a page; "0" turns them off.
  "x-xss-protection": "0",
});

/**
 * The exchanges' replies are JSON, never a document: they carry the headers that protect a JSON
 * reply (OWASP's REST security guidance): no MIME sniffing, no framing, no embedding by other
 * origins, HTTPS only, and a policy under which nothing would load were one opened in a
 * browser. The headers that only a page uses (its content sources, opener and agent cluster,
 * browser features, referrer, prefetching, old IE and Flash switches) would add 583 bytes to
 * every reply on the members' paid link.
 */
export const exchangeSecurityHeaders: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy": "default-src 'none';frame-ancestors 'none'",
  "cross-origin-resource-policy": "same-origin",
  "strict-transport-security": httpsOnly,
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
});
