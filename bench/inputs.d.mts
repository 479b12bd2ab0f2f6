// Types of the generated benchmark inputs (bench/inputs.mjs), for the tests that read them.
export type BenchProxy = Record<string, unknown>;
/**
 * The index alone fixes the result: the type cycles every five, and the port wraps, so index
 * 50,000 gets port 10000 again.
 */
export function proxy(i: number): BenchProxy;
export function proxies(count: number): BenchProxy[];
export function withFlags(list: readonly BenchProxy[]): BenchProxy[];
export function flowJsonText(list: readonly BenchProxy[]): string;
export function blockYamlText(list: readonly BenchProxy[]): string;
export function base64LinkList(count: number): string;
export function linkList(count: number): string;
export function twentyMegabyteInput(): string;
export function twentyMegabyteBlockInput(): string;
/**
 * Whole rule lines are added until the size reaches `bytes` (19,500,000 when omitted); a small
 * value never trims the 8,000 proxies.
 */
export function heavyAdmittedInput(form: 'json' | 'block', bytes?: number): string;
