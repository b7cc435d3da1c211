/**
 * The fields of the console's addresses and forms, as the JSON schemas Fastify checks before a
 * route runs. Every field is one piece of text: one sent twice, or not as text, is refused, as is
 * one longer than its bound or holding a NUL (which PostgreSQL cannot store). Where the pages
 * only ever send a number or a few words, the schema says so. A refusal is a sentence that names
 * the field, for the console's error page.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyError, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { csrfFieldName } from '../../console/html.tsx';

type SchemaErrorDataVar = NonNullable<FastifyError['validationContext']>;

/** Ids and page numbers: 15 digits at most, so every one is a safe integer. */
const wholeNumberPattern = '^[1-9][0-9]{0,14}$';
const wholeNumberOrEmptyPattern = '^([1-9][0-9]{0,14})?$';
const noNulPattern = '^[^\\u0000]*$';
const largestWholeNumber = '999999999999999';

/**
 * The bound on a form's free text where the change itself checks a tighter one (a joke's 2000
 * characters, a title's 100): its refusal, shown beside the form, says more than this one.
 */
export const longestFormText = 10_000;

interface TextField {
  readonly type: 'string';
  readonly maxLength: number;
  readonly pattern: typeof noNulPattern;
}
interface NumberField {
  readonly type: 'string';
  readonly pattern: typeof wholeNumberPattern | typeof wholeNumberOrEmptyPattern;
}
interface ChoiceField<Value extends string = string> {
  readonly type: 'string';
  readonly enum: readonly Value[];
}
interface NumberListField {
  readonly type: 'array';
  readonly items: NumberField;
  readonly maxItems: number;
}
interface AddressField {
  readonly type: 'string';
  readonly maxLength: number;
  readonly pattern: string;
}
/**
 * A checkbox shown as a switch, after a hidden field of the same name: "0" alone when it is off,
 * "0" then "1" when it is on. `switchValue` reads which.
 */
interface SwitchField {
  readonly anyOf: readonly [
    ChoiceField<'0' | '1'>,
    {
      readonly type: 'array';
      readonly items: ChoiceField<'0' | '1'>;
      readonly minItems: 1;
      readonly maxItems: 2;
    },
  ];
}
export type Field =
  TextField | NumberField | ChoiceField | NumberListField | AddressField | SwitchField;

export function text(maxLength: number = longestFormText): TextField {
  return { type: 'string', maxLength, pattern: noNulPattern };
}

/** A whole number above 0 (an id, a page), as the digits of a form or an address. */
export const wholeNumber: NumberField = { type: 'string', pattern: wholeNumberPattern };

/** The same, or empty, as a select's "any" option sends it. */
export const wholeNumberOrEmpty: NumberField = {
  type: 'string',
  pattern: wholeNumberOrEmptyPattern,
};

/** Whole numbers, as the ticked checkboxes of one name send them: one of them, or many. */
export function wholeNumbers(maxItems: number): NumberListField {
  return { type: 'array', items: wholeNumber, maxItems };
}

/**
 * The address of one of the console's own pages under `paths`, with its query: where a page
 * goes back to. Nothing else passes, so it never sends anyone to another site.
 */
export function consoleAddress(...paths: string[]): AddressField {
  const names = paths.map((name) => name.replace(/[^a-z-]/g, '')).join('|');
  return {
    type: 'string',
    maxLength: 2000,
    pattern: `^/console/(${names})(\\?[A-Za-z0-9_.~%&=+-]*)?$`,
  };
}

/** One of a few words, as a select, a radio button, a checkbox or a button sends it. */
export function oneOf<const Value extends string>(...values: Value[]): ChoiceField<Value> {
  return { type: 'string', enum: values };
}

/** One of the names of a record's entries: the notices a page shows after a change. */
export function oneOfKeys<Key extends string>(record: Record<Key, unknown>): ChoiceField<Key> {
  return oneOf(...(Object.keys(record) as Key[]));
}

export const onOffSwitch: SwitchField = {
  anyOf: [
    { type: 'string', enum: ['0', '1'] },
    { type: 'array', items: { type: 'string', enum: ['0', '1'] }, minItems: 1, maxItems: 2 },
  ],
};

/** Whether a switch is on: the checkbox's "1" comes after its hidden "0". */
export function switchValue(value: '0' | '1' | readonly ('0' | '1')[]): '0' | '1' {
  return typeof value === 'string' ? value : (value.at(-1) ?? '0');
}

export interface FieldsSchema<
  Properties extends Record<string, Field> = Record<string, Field>,
  Required extends string = string,
> {
  readonly type: 'object';
  readonly properties: Properties;
  readonly required: readonly Required[];
}

/**
 * A schema for an address's query or a form. Fields not named are let through unread; a field is
 * required only when the page always sends it (checkboxes are sent only when ticked).
 */
export function fields<
  const Properties extends Record<string, Field>,
  const Required extends keyof Properties & string = never,
>(properties: Properties, required: readonly Required[] = []): FieldsSchema<Properties, Required> {
  return { type: 'object', properties, required };
}

/** A form of a console page: its fields, and the token against cross-site requests it carries. */
export function form<
  const Properties extends Record<string, Field>,
  const Required extends keyof Properties & string = never,
>(properties: Properties, required: readonly Required[] = []) {
  return fields({ [csrfFieldName]: text(200), ...properties }, required);
}

type ValueOf<F> =
  F extends ChoiceField<infer Value>
    ? Value
    : F extends NumberListField
      ? string[]
      : F extends SwitchField
        ? '0' | '1' | ('0' | '1')[]
        : string;

/** The values a request holds once its schema has passed it. */
export type FieldValues<Schema> =
  Schema extends FieldsSchema<infer Properties, infer Required>
    ? { [Name in keyof Properties & Required]: ValueOf<Properties[Name]> } & {
        [Name in Exclude<keyof Properties, Required>]?: ValueOf<Properties[Name]>;
      }
    : unknown;

/** The values of fields none of which is required. */
export type OptionalValues<Properties extends Record<string, Field>> = FieldValues<
  FieldsSchema<Properties, never>
>;

/** The schemas of one route; a multipart form's body is checked by `formFields` instead. */
export interface RouteFields {
  querystring?: FieldsSchema;
  params?: FieldsSchema;
  body?: unknown;
}

type PartValues<Schema, Part extends string> = Schema extends { [Name in Part]: infer Fields }
  ? FieldValues<Fields>
  : unknown;

/** A route's generic types, from its schemas: `scope.get<FieldsOf<typeof schema>>(…)`. */
export type FieldsOf<Schema extends RouteFields> = {
  Querystring: PartValues<Schema, 'querystring'>;
  Params: PartValues<Schema, 'params'>;
  Body: PartValues<Schema, 'body'>;
};

export type FieldsRequest<Schema extends RouteFields> = FastifyRequest<FieldsOf<Schema>>;

function where(dataVar: SchemaErrorDataVar): string {
  return dataVar === 'body' ? 'The form' : 'The address';
}

function fieldName(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required') return String(error.params.missingProperty);
  return error.instancePath.slice(1).replaceAll('~1', '/').replaceAll('~0', '~');
}

/** One sentence saying what was wrong with the first field refused. */
export function describeRefusal(
  errors: FastifySchemaValidationError[],
  dataVar: SchemaErrorDataVar,
): string {
  const error = errors[0];
  if (!error) return `${where(dataVar)} could not be read.`;
  if (error.instancePath === '' && error.keyword === 'type') {
    return dataVar === 'body'
      ? 'The request carries no form.'
      : `${where(dataVar)} could not be read.`;
  }
  const field = `${where(dataVar)}’s field "${fieldName(error)}"`;
  switch (error.keyword) {
    case 'required':
      return `${field} is missing.`;
    case 'type':
      return `${field} must be sent once, as text.`;
    case 'maxItems':
      return `${field} names more than ${String(error.params.limit)}; choose fewer.`;
    case 'maxLength':
      return `${field} is too long: at most ${String(error.params.limit)} characters.`;
    case 'enum': {
      const allowed = (error.params.allowedValues as string[]) ?? [];
      const words = allowed.filter((value) => value !== '').map((value) => `"${value}"`);
      return `${field} must be ${words.length === 1 ? '' : 'one of '}${words.join(', ')}${allowed.includes('') ? ' or empty' : ''}.`;
    }
    case 'pattern':
      if (error.params.pattern === noNulPattern) {
        return `${field} holds a NUL character, which no text may hold.`;
      }
      if (String(error.params.pattern).startsWith('^/console/')) {
        return `${field} must be the address of a console page.`;
      }
      return `${field} must be a whole number from 1 to ${largestWholeNumber}${error.params.pattern === wholeNumberOrEmptyPattern ? ', or empty' : ''}.`;
    default:
      return `${field} is not valid.`;
  }
}

/** The error Fastify throws for a refused request; the console's error handler shows it. */
export class FieldsRefused extends Error {
  readonly statusCode = 400;
}

export function refuseFields(
  errors: FastifySchemaValidationError[],
  dataVar: SchemaErrorDataVar,
): FieldsRefused {
  return new FieldsRefused(describeRefusal(errors, dataVar));
}

/**
 * The text fields of a multipart form, checked against the schema an urlencoded post of the same
 * form meets before its route runs. A multipart field arrives as an object holding its value (a
 * list of them when sent more than once); file parts are left out and read by the route.
 */
export function formFields<Schema extends FieldsSchema>(
  request: FastifyRequest,
  schema: Schema,
): FieldValues<Schema> {
  const body = request.body;
  const values: Record<string, unknown> = {};
  if (body && typeof body === 'object') {
    for (const [name, value] of Object.entries(body)) {
      if (!Object.hasOwn(schema.properties, name)) continue;
      const parts: unknown[] = Array.isArray(value) ? value : [value];
      const texts = parts.map((part) =>
        part && typeof part === 'object' && 'value' in part ? part.value : part,
      );
      values[name] = texts.length === 1 ? texts[0] : texts;
    }
  }
  const validate = request.compileValidationSchema(schema, 'body');
  if (!validate(values)) throw refuseFields(validate.errors ?? [], 'body');
  return values as FieldValues<Schema>;
}

function isFilePart(value: unknown): value is MultipartFile {
  return (
    typeof value === 'object' &&
    value !== null &&
    'toBuffer' in value &&
    typeof value.toBuffer === 'function'
  );
}

/** The file part of a multipart form under `name`, or undefined when the form has none. */
export function filePart(body: unknown, name: string): MultipartFile | undefined {
  if (!body || typeof body !== 'object' || !Object.hasOwn(body, name)) return undefined;
  const part: unknown = Reflect.get(body, name);
  return isFilePart(part) ? part : undefined;
}
