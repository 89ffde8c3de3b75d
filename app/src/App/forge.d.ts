// node-forge is imported module by module to keep the bundle small.
declare module 'node-forge/lib/forge' {
  import forge from 'node-forge'
  export default forge
}
declare module 'node-forge/lib/des'
declare module 'node-forge/lib/md5'
declare module 'node-forge/lib/util'
