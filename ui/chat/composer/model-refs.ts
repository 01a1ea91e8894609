// Model references live with the page's shared stores, since the agents screen reads them too.
export * from '../../core/model-refs';
