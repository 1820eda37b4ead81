// Checks a catalog tool's arguments against its declared schema. The model never saw that schema as a declaration,
// so nothing upstream held it to it; the first violation is returned as a phrase the model can act on.

import { isRecord } from "../../../../common/is-record";
import { type VoiceToolInputSchema } from "./voice-tool-types";

export function validateArgsAgainstSchema(
  args: Record<string, unknown>,
  schema: VoiceToolInputSchema,
): string | undefined {
  const properties: Record<string, { type?: string; enum?: readonly unknown[] }> = isRecord(schema.properties)
    ? schema.properties
    : {};
  const has = (key: string) => Object.prototype.hasOwnProperty.call(properties, key);
  if (Array.isArray(schema.required)) {
    for (const key of schema.required) {
      if (!Object.prototype.hasOwnProperty.call(args, key)) return `缺 required 字段 ${key}`;
    }
  }
  if (schema.additionalProperties === false) {
    if (Object.keys(args).some((key) => !has(key))) return "多了 schema 里没有的字段";
  }
  for (const [key, value] of Object.entries(args)) {
    if (!has(key)) continue;
    const property = properties[key];
    switch (property.type) {
      case "string":
        if (typeof value !== "string") return `${key} 应是 string`;
        break;
      case "number":
        if (typeof value !== "number") return `${key} 应是 number`;
        break;
      case "boolean":
        if (typeof value !== "boolean") return `${key} 应是 boolean`;
        break;
      case "object":
        if (!isRecord(value)) return `${key} 应是 object`;
        break;
      // A property without a type, or with one this check does not know, takes any value.
      case undefined:
      default:
        break;
    }
    if (Array.isArray(property.enum) && !property.enum.includes(value)) {
      return `${key} 的取值不在 enum ${JSON.stringify(property.enum)} 里`;
    }
  }
  return undefined;
}
