// The model and provider choices live with the page's shared stores, since the agents screen's
// model dialog lists the provider choices too.
export * from '../../core/model-options';
