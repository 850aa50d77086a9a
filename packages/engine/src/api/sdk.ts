// Nothing is offered here.
export {};
