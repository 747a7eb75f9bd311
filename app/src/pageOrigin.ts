// A phone's app has no page, so no origin to fall back on.
export function currentPageOrigin(): string | undefined {
  return undefined;
}
