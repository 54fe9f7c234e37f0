// The signature-checking fork takes the same options and has the same methods as s3rver.
declare module '@20minutes/s3rver' {
  import S3rver from 's3rver';
  export default S3rver;
}
