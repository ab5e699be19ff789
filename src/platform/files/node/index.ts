export { NodeFileSystem } from './node-file-system';
