// Every request of the life side carries a fresh random id; tests inject their own source.

export type IdSource = () => string;

export const randomId: IdSource = () => crypto.randomUUID();

export function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function isDateText(value: unknown): value is string {
  return isNonBlank(value) && !Number.isNaN(Date.parse(value));
}

export function fail(code: string): never {
  throw new Error(code);
}
