// The OPFS worker: holds sync access handles for the box files.
export {};
