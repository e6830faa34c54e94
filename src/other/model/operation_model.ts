/** Raised for a catalogue entry or catalogue file that does not have the expected shape. */
export class OperationCatalogueError extends Error {
  readonly code = 'CATALOGUE_INVALID';

  constructor(message: string) {
    super(message);
    this.name = 'OperationCatalogueError';
  }
}

/** True for a decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One entry of the operation catalogue: how button i looks. */
export class OperationModel {
  /** Picture filling the whole button ("assets/images/<name>.png"). */
  backgroundImage: string;
  /** Small picture in the button's top-left corner. */
  foregroundImage: string;
  /** Message key of the operation; kept for round trips, the label itself comes from the button's index. */
  operationNameKey: string;

  constructor(backgroundImage: string, foregroundImage: string, operationNameKey: string) {
    this.backgroundImage = backgroundImage;
    this.foregroundImage = foregroundImage;
    this.operationNameKey = operationNameKey;
  }

  /** Builds an entry from a decoded JSON object; every field must be present and a string. */
  static fromJson(obj: unknown): OperationModel {
    if (!isJsonObject(obj)) throw new OperationCatalogueError('operation entry is not an object');
    const text = (key: string): string => {
      const value = obj[key];
      if (typeof value !== 'string') throw new OperationCatalogueError(`operation entry: "${key}" is missing or not a string`);
      return value;
    };
    return new OperationModel(text('backgroundImage'), text('foregroundImage'), text('operationNameKey'));
  }

  toJson(): { backgroundImage: string; foregroundImage: string; operationNameKey: string } {
    return {
      backgroundImage: this.backgroundImage,
      foregroundImage: this.foregroundImage,
      operationNameKey: this.operationNameKey,
    };
  }
}

/** The asset path of a catalogue image name. */
export function imageAssetPath(name: string): string {
  return `assets/images/${name}.png`;
}
