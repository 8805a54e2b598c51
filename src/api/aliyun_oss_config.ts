// The object-storage settings handed out by the IM module server: held in memory for the running
// process only, never stored and never logged; read by the uploader.
export class AliYunOssConfig {
  static productCatPrefix = '';
  static bucketName = '';
  static ossUrl = '';
  static accessKeyId = '';
  static accessKeySecret = '';
}
