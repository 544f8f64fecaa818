// The D1 link protocol as both ends use it: the device library and the virtual D1.
export * from './frame.ts';
export * from './messages.ts';
export * from './channel.ts';
export * from './firmware-image.ts';
export * from './errors.ts';
export * from './product.ts';
export * from './commands.ts';
export * from './flash-data.ts';
export * from './listPages.ts';
