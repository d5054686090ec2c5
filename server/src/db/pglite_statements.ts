// Statements on PGlite in one pass through the engine each. PGlite's own `query` makes six calls into the
// WebAssembly per statement (parse, describe the statement, bind, describe the portal, execute, sync); here
// the types of a statement's parameters are learnt once per statement text, and every run after that sends
// parse, bind, describe, execute and sync together, as a PostgreSQL client pipelines them. Values are
// turned into text by PGlite's own serializers for those types and rows are read by its own parsers, so a
// statement gives the same result either way.
import { type PGlite, parse, protocol, type Results } from "@electric-sql/pglite";

/** Statement texts whose parameter types are kept; the app has a few hundred at most. */
const MAX_KNOWN = 2_000;

/** Transaction control without parameters, which the simple protocol runs in one message. */
const CONTROL = /^\s*(begin|commit|rollback|start transaction|end|abort)\b[\w\s]*;?\s*$/i;

/** Commands after which a statement's parameter types may be other than they were. */
const SCHEMA_CHANGE = /^(CREATE|ALTER|DROP|COMMENT|GRANT|REVOKE|TRUNCATE|IMPORT|DO)\b/;

type Serializer = (value: unknown) => string;

/** The engine's own serializers and parsers by type oid (public fields of PGlite, not in its types). */
interface Codecs {
  serializers: Record<number, Serializer>;
  parsers: Record<number, (value: string, typeId?: number) => unknown>;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class StatementRunner {
  private readonly paramTypes = new Map<string, number[]>();
  private readonly codecs: Codecs;

  constructor(private readonly pglite: PGlite) {
    this.codecs = pglite as unknown as Codecs;
  }

  /** Runs one statement; rejects with the engine's error (its code, detail…) as `query` would. */
  async run(text: string, params: readonly unknown[]): Promise<Results<Record<string, unknown>>> {
    const results = await this.pglite.runExclusive(async () => {
      try {
        return params.length === 0 && CONTROL.test(text)
          ? await this.simple(text)
          : await this.extended(text, params);
      } catch (err) {
        if (err instanceof Error) Object.assign(err, { query: text });
        throw err;
      }
    });
    const r = results[results.length - 1] ?? { rows: [], fields: [] };
    if (r.command && SCHEMA_CHANGE.test(r.command.toUpperCase())) this.paramTypes.clear();
    return r as Results<Record<string, unknown>>;
  }

  /** Runs `text` (it may hold several statements) through the simple protocol; gives the last result. */
  async runSimple(text: string): Promise<Results<Record<string, unknown>>> {
    const results = await this.pglite.runExclusive(() => this.simple(text));
    return (results[results.length - 1] ?? { rows: [], fields: [] }) as Results<Record<string, unknown>>;
  }

  private async simple(text: string): Promise<Results[]> {
    const messages = await this.pglite.execProtocolStream(protocol.serialize.query(text));
    return parse.parseResults(messages, this.codecs.parsers as never);
  }

  private async extended(text: string, params: readonly unknown[]): Promise<Results[]> {
    const { serialize } = protocol;
    let types = this.paramTypes.get(text);
    if (!types) {
      const described = await this.pglite.execProtocolStream(
        concat([serialize.parse({ text }), serialize.describe({ type: "S" }), serialize.sync()]),
        { syncToFs: false },
      );
      types = parse.parseDescribeStatementResults(described);
      if (this.paramTypes.size >= MAX_KNOWN) this.paramTypes.clear();
      this.paramTypes.set(text, types);
    }
    const serializers = this.codecs.serializers;
    const values = params.map((v, i) => {
      if (v === null || v === undefined) return null;
      const serializer = serializers[types[i]!];
      return serializer ? serializer(v) : String(v);
    });
    const messages = await this.pglite.execProtocolStream(
      concat([
        serialize.parse({ text }),
        serialize.bind({ values }),
        serialize.describe({ type: "P" }),
        serialize.execute({}),
        serialize.sync(),
      ]),
    );
    return parse.parseResults(messages, this.codecs.parsers as never);
  }
}
