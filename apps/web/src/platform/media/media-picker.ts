/**
 * The media picker of the browser: one image or video from the device's files (the "gallery"), or a photo or video
 * taken with the camera inside the page. Every result goes through the shared `fromFile` rules.
 */
import { fromFile, type PickedChatMedia } from '@lumora/core';
import { pickFileWithInput } from './file-input';
import { scaleGalleryImage } from './image-scale';

export type PickedMedia = PickedChatMedia<File>;

/** Shows the camera for one capture; answers the captured file, or null when the user cancelled. */
export type CameraPresenter = (kind: 'photo' | 'video', stream: MediaStream) => Promise<File | null>;

export class ChatMediaPicker {
  constructor(private readonly camera: CameraPresenter) {}

  async pickGalleryMedia(): Promise<PickedMedia | null> {
    const picked = await pickFileWithInput('image/*,video/*');
    if (!picked) return null;
    const original = picked.name;
    // Only images are scaled, and only once they are known to be images.
    const file = fromFile(picked, { name: picked.name, reportedType: picked.type }).capturedType === 'image'
      ? await scaleGalleryImage(picked)
      : picked;
    return fromFile(file, { name: file.name, reportedType: file.type }, null, file === picked ? original : file.name);
  }

  /** The camera stream must already be open: opening it is the permission request. */
  async capturePhoto(stream: MediaStream): Promise<PickedMedia | null> {
    const file = await this.camera('photo', stream);
    return file ? fromFile(file, { name: file.name, reportedType: file.type }, 'image') : null;
  }

  async captureVideo(stream: MediaStream): Promise<PickedMedia | null> {
    const file = await this.camera('video', stream);
    return file ? fromFile(file, { name: file.name, reportedType: file.type }, 'video') : null;
  }
}
