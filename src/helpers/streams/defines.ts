// EXT-X-DEFINE (RFC 8216bis 4.4.2.3): one reading of a playlist's variables for the engine and
// every reader, so that URIs read anywhere are the same texts the engine stores files under.
import { PlaylistError } from "../../errors.ts";
import { checkExpansion } from "./bounds.ts";
import { AttributeList, tagValue, Variables } from "./tags.ts";

/**
 * What a playlist's EXT-X-DEFINE tags resolve against besides its own lines: QUERYPARAM reads
 * the query of the URI it was requested at, IMPORT the variables of the master it was chosen
 * from. Built once per playlist.
 */
export interface DefineContext {
  /** The URI the playlist was requested at; it names the playlist in messages. */
  uri: string;
  /** The master's variables; absent when the playlist came without a master. */
  imports?: ReadonlyMap<string, string> | undefined;
}

const DEFINE = "#EXT-X-DEFINE:";

/**
 * The variables of EXT-X-DEFINE tags, the first definition of a name winning. Without a
 * context only NAME/VALUE ones are read; with one, QUERYPARAM and IMPORT ones too.
 */
export function definitions(lines: Iterable<string>, context?: DefineContext): Variables {
  const vars = new Variables();
  for (const raw of lines) {
    const line = raw.trim();
    if (!line.startsWith(DEFINE)) continue;
    const defined = defineOf(line, context);
    if (!defined || vars.has(defined.name) || vars.missing.has(defined.name)) continue;
    if (defined.value !== undefined) vars.set(defined.name, defined.value);
    else vars.missing.set(defined.name, defined.error);
  }
  checkExpansion(lines, vars, context?.uri ?? "the playlist");
  return vars;
}

type Defined = { name: string; value: string } | { name: string; value?: never; error: string };

/** The attributes of an EXT-X-DEFINE line; one that cannot be read defines nothing. */
export function defineAttributes(line: string): AttributeList {
  try {
    return AttributeList.parse(tagValue(line), "EXT-X-DEFINE");
  } catch (err) {
    if (err instanceof PlaylistError) return new AttributeList();
    throw err;
  }
}

/** Whether an EXT-X-DEFINE line names its value (NAME/VALUE), so a local file can read it. */
export function definesValue(line: string): boolean {
  return defineAttributes(line).has("VALUE");
}

/** What one EXT-X-DEFINE line gives, or undefined when it gives nothing here. */
export function defineOf(line: string, context: DefineContext | undefined): Defined | undefined {
  const attrs = defineAttributes(line);
  const name = quotedValue(attrs, "NAME");
  const value = quotedValue(attrs, "VALUE");
  if (name !== undefined && value !== undefined) return { name, value };
  if (!context) return undefined;
  const param = quotedValue(attrs, "QUERYPARAM");
  if (param !== undefined) {
    const found = queryParam(context.uri, param);
    if (found !== undefined) return { name: param, value: found };
    return {
      name: param,
      error: `The variable ${JSON.stringify(param)} (QUERYPARAM) of ${context.uri}: its URI has no such query parameter`,
    };
  }
  const imported = quotedValue(attrs, "IMPORT");
  if (imported !== undefined) {
    const found = context.imports?.get(imported);
    if (found !== undefined) return { name: imported, value: found };
    const why = context.imports ? "its master does not define it" : "it came without a master";
    return {
      name: imported,
      error: `The variable ${JSON.stringify(imported)} (IMPORT) of ${context.uri}: ${why}`,
    };
  }
  return undefined;
}

/** Every attribute of EXT-X-DEFINE is a quoted string: an unquoted one defines nothing. */
function quotedValue(attrs: AttributeList, name: string): string | undefined {
  return attrs.raw(name)?.startsWith('"') ? attrs.get(name) : undefined;
}

/**
 * The value of a query parameter as written, escapes kept: it goes back into URIs, where a
 * decoded "%26" would split a query.
 */
function queryParam(uri: string, name: string): string | undefined {
  const query = QUERY.exec(uri)?.[1];
  if (query === undefined) return undefined;
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    if (eq < 0) continue;
    let key = pair.slice(0, eq);
    try {
      key = decodeURIComponent(key.replace(/\+/g, " "));
    } catch {
      // A bad escape in a name: compared as written.
    }
    if (key === name) return pair.slice(eq + 1);
  }
  return undefined;
}

const QUERY = /^[^?#]*\?([^#]*)/;

/** Whether the playlist defines a variable only a context gives (QUERYPARAM, IMPORT). */
export function hasContextDefines(lines: Iterable<string>): boolean {
  for (const raw of lines) {
    const line = raw.trim();
    if (!line.startsWith(DEFINE)) continue;
    const attrs = defineAttributes(line);
    if (
      quotedValue(attrs, "VALUE") === undefined &&
      (quotedValue(attrs, "QUERYPARAM") !== undefined || quotedValue(attrs, "IMPORT") !== undefined)
    ) {
      return true;
    }
  }
  return false;
}
