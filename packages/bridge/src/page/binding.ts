// The binding transport's host half, under the name its importers know.
export * from './transports/binding/host';
