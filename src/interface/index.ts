// The overlay page: its shell, thread, answers and toolbar; the screens of welcome/, settings/,
// context/ and notices/ plug into the shell through its context.
export * from './shell';
export * from './thread';
export * from './answers';
export * from './toolbar';
