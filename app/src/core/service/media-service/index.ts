// Puts the app's media into the two stores: images, PDF and other files into
// the object store by a policy-signed form upload ("/api/oss-token"), videos
// into the video store by a signed PUT with temporary credentials
// ("/api/vod-token"); "/api/get-play-info" tells what the video store knows.
// Each upload operation fixes the key (or the video title) of its use and
// returns the stored key or the video id.
import { appConfig } from '../../../config/settings';
import type { PickedFile } from '../../platform/file-picker';
import { upload } from './object-store';
import { fetchPlayInfo, VodVideoInfo } from './play-info';
import { extensionOf, generateFileName } from './naming';
import type { UploadProgress } from './session';
import { uploadVideo } from './video-store';

export { compressedSize, compressionFormat } from './compression';
export { contentTypeFromExt, extensionOf, generateFileName } from './naming';
export { VodVideoInfo } from './play-info';
export type { UploadProgress } from './session';
export { setVodDateHeaderForTests } from './video-store';
export {
  httpDate,
  vodPutUrl,
  vodStringToSign,
  type VodDateHeader,
  type VodPutSigning,
} from './vod-signing';

export class MediaService {
  static uploadProductImage(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/products/${generateFileName(file.name)}`);
  }

  static uploadProductPdf(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/products/${generateFileName(file.name)}`);
  }

  static uploadRequirementImage(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/requirements/images/${generateFileName(file.name)}`);
  }

  static uploadRequirementFile(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/requirements/files/${generateFileName(file.name)}`);
  }

  static uploadQaImage(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/qa/images/${generateFileName(file.name)}`);
  }

  static uploadQaFile(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/qa/files/${generateFileName(file.name)}`);
  }

  static uploadChatImage(conversationId: string, file: PickedFile): Promise<string> {
    return upload(file, `chat/${conversationId}/images/${generateFileName(file.name)}`);
  }

  static uploadChatFile(conversationId: string, file: PickedFile): Promise<string> {
    return upload(file, `chat/${conversationId}/files/${generateFileName(file.name)}`);
  }

  static uploadCompanyImage(file: PickedFile, companyId: string): Promise<string> {
    return upload(file, `companies/${companyId}/images/${generateFileName(file.name)}`);
  }

  static uploadCompanyLogo(file: PickedFile, companyId: string): Promise<string> {
    return upload(file, `companies/${companyId}/logo${extensionOf(file.name)}`);
  }

  /** Identity proofs: the store keeps this prefix private. */
  static uploadVerificationImage(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/id-cards/${generateFileName(file.name)}`);
  }

  static uploadAvatar(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/avatars/avatar${extensionOf(file.name)}`);
  }

  static uploadProductVideo(file: PickedFile, onProgress?: UploadProgress): Promise<string> {
    return uploadVideo(file, `产品视频-${generateFileName(file.name)}`, onProgress);
  }

  static uploadRequirementVideo(file: PickedFile, userId: string): Promise<string> {
    return uploadVideo(file, `需求视频-${userId}-${Date.now()}`);
  }

  static uploadChatVideo(conversationId: string, file: PickedFile): Promise<string> {
    return uploadVideo(file, `聊天视频-${conversationId}-${Date.now()}`);
  }

  static uploadCompanyVideo(file: PickedFile): Promise<string> {
    return uploadVideo(file, `企业视频-${generateFileName(file.name)}`);
  }

  /** The video id; `onProgress` gets the bytes sent so far and the file's size. */
  static uploadVideo(
    file: PickedFile,
    title: string,
    onProgress?: UploadProgress,
  ): Promise<string> {
    return uploadVideo(file, title, onProgress);
  }

  /** Never fails: on any failure the id with two empty texts. */
  static fetchPlayInfo(videoId: string): Promise<VodVideoInfo> {
    return fetchPlayInfo(videoId);
  }

  /** The public address of an object key, unchecked. */
  static getPublicUrl(objectKey: string): string {
    return `${appConfig.ossPublicUrl}/${objectKey}`;
  }
}
