// Vue's compiler picks its build by NODE_ENV when first loaded, before Vite sets it: unset, it keeps
// template comments and dev checks, so the benchmarks would measure another app than `vite build` makes.
process.env.NODE_ENV ??= 'production';
