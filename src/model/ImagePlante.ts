import { num, text, type StoredMap } from './storedValues';

/** A catalogue picture of `imagesPlantes`; its stored `nom` and `idPlante` are only used to find it. */
export class ImagePlante {
  id?: number;
  image?: string;

  fromMap(map: StoredMap): this {
    this.id = num(map.id);
    this.image = text(map.image);
    return this;
  }
}
