export * from './devPanel';
export * from './protocol';
