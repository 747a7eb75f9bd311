// A strict reader of the Prometheus text format (version 0.0.4), so a test sees what a
// Prometheus server would make of a scrape: any line it cannot read fails the test.

export interface Sample {
  name: string;
  labels: Readonly<Record<string, string>>;
  value: number;
}

export interface Scrape {
  samples: Sample[];
  /** Metric families by name, with their declared type. */
  types: ReadonlyMap<string, string>;
  /** The value of the one sample of `name` whose labels include `labels`; undefined when none. */
  value(name: string, labels?: Readonly<Record<string, string>>): number | undefined;
}

const metricName = "[a-zA-Z_:][a-zA-Z0-9_:]*";
const sampleLine = new RegExp(`^(${metricName})(?:\\{(.*)\\})? (\\S+)(?: -?\\d+)?$`);
const labelPair = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(?:,|$)/;
const typeLine = new RegExp(`^# TYPE (${metricName}) (counter|gauge|histogram|summary|untyped)$`);
const helpLine = new RegExp(`^# HELP (${metricName}) `);

function parseLabels(text: string, line: string): Record<string, string> {
  const labels: Record<string, string> = {};
  let rest = text;
  while (rest !== "") {
    const pair = labelPair.exec(rest);
    if (pair === null) throw new Error(`unreadable labels in: ${line}`);
    const [whole, name = "", raw = ""] = pair;
    labels[name] = raw.replace(/\\(.)/g, (_match, escaped: string) =>
      escaped === "n" ? "\n" : escaped,
    );
    rest = rest.slice(whole.length);
  }
  return labels;
}

/** Read as Prometheus reads it (Go's ParseFloat): "NaN", "+Inf" and friends in any case. */
function parseValue(text: string, line: string): number {
  if (/^nan$/i.test(text)) return NaN;
  const infinity = /^([+-]?)inf(inity)?$/i.exec(text);
  if (infinity !== null) return infinity[1] === "-" ? -Infinity : Infinity;
  const value = Number(text);
  if (text.trim() === "" || Number.isNaN(value)) throw new Error(`unreadable value in: ${line}`);
  return value;
}

export function parsePrometheus(text: string): Scrape {
  if (!text.endsWith("\n")) throw new Error("the exposition must end with a line break");
  const samples: Sample[] = [];
  const types = new Map<string, string>();
  for (const line of text.slice(0, -1).split("\n")) {
    if (line === "" || helpLine.test(line)) continue;
    const type = typeLine.exec(line);
    if (type !== null) {
      const [, name = "", kind = ""] = type;
      if (types.has(name)) throw new Error(`${name} is typed twice`);
      types.set(name, kind);
      continue;
    }
    const sample = sampleLine.exec(line);
    if (sample === null) throw new Error(`unreadable line: ${line}`);
    const [, name = "", labels, value = ""] = sample;
    samples.push({
      name,
      labels: labels === undefined ? {} : parseLabels(labels, line),
      value: parseValue(value, line),
    });
  }
  return {
    samples,
    types,
    value(name, labels = {}) {
      const matching = samples.filter(
        (sample) =>
          sample.name === name &&
          Object.entries(labels).every(([key, wanted]) => sample.labels[key] === wanted),
      );
      if (matching.length > 1)
        throw new Error(`${name} ${JSON.stringify(labels)} is not one sample`);
      return matching[0]?.value;
    },
  };
}
