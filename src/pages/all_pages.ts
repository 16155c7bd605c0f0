// Every page module that registers itself with `registerPage` (see openers.ts), imported once
// so that its builder is there before any page opens it. Add a line per page module.
export {};
