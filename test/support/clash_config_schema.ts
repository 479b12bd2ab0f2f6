// Checks a generated core configuration against the published JSON schema of the core's
// configuration file.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import AjvModule from 'ajv';
import yaml from 'js-yaml';

const require = createRequire(import.meta.url);
const Ajv = AjvModule.default ?? AjvModule;

let validator: ((data: unknown) => boolean) & { errors?: unknown } | undefined;

function compiled(): NonNullable<typeof validator> {
  if (!validator) {
    const schemaPath = require.resolve('meta-json-schema/schemas/meta-json-schema.json');
    const schema = JSON.parse(readFileSync(schemaPath, 'utf8')) as object;
    const ajv = new Ajv({ strict: false, allErrors: true });
    validator = ajv.compile(schema);
  }
  return validator;
}

/** The schema's complaints about a configuration text, [] when it is valid. */
export function configSchemaErrors(configText: string): string[] {
  const document = yaml.load(configText, { schema: yaml.CORE_SCHEMA });
  const validate = compiled();
  if (validate(document)) return [];
  return ((validate.errors ?? []) as Array<{ instancePath: string; message?: string }>).map(
    (error) => `${error.instancePath} ${error.message ?? ''}`,
  );
}
