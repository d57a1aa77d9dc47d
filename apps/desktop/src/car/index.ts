export * from './commands';
export * from './fromOptions';
export * from './scenario';
export * from './simulatedCar';
