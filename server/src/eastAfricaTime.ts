// Staff and aiders work in East Africa (UTC+3 all year): times shown to them are in its zone.

/** Made on first use: loading the time zone's data costs a start some 9 ms. */
let eastAfrica: Intl.DateTimeFormat | undefined;

/** A stored timestamp's date and time in East Africa, as two-digit parts. */
export function eastAfricaParts(timestampText: string): Record<string, string> {
  eastAfrica ??= new Intl.DateTimeFormat("en-GB", {
    timeZone: "Africa/Nairobi",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  return Object.fromEntries(
    eastAfrica.formatToParts(new Date(timestampText)).map((part) => [part.type, part.value]),
  );
}
