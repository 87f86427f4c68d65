// prom-client's registry and metric types, without its default process metrics: those require a
// tracing library (@opentelemetry/api) whose "module" entry is an ES build for bundlers, which Node
// loads when run under that condition, as the unit tests run it. Node's figures are in process.ts
// instead.
import { createRequire } from 'node:module';
import type * as PromClient from 'prom-client';

const load = createRequire(import.meta.url);
export const Registry = load('prom-client/lib/registry') as typeof PromClient.Registry;
export const Counter = load('prom-client/lib/counter') as typeof PromClient.Counter;
export const Gauge = load('prom-client/lib/gauge') as typeof PromClient.Gauge;
export type Register = PromClient.Registry;
