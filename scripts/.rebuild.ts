import { buildApp } from './build_app';
buildApp({ outDir: 'dist', base: '/app/' }).then(() => console.log('built'));
