// The masking rule lives beside the contracts the page shares, so that both sides mask alike.
export * from '../../bridge/secret-masking';
