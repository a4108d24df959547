// The capture flows use the shell's view helpers.
export * from '../shell/dom';
