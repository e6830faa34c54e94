import { getPlatform } from '../../platform/registry';
import { isJsonObject, OperationCatalogueError, OperationModel } from '../model/operation_model';

const operationAssetPath = 'assets/json/operation.json';

/** Reads the operation catalogue once per run. */
export class JsonRequest {
  /** The parsed catalogue; unset until a load succeeds, so a failed load is tried again next time. */
  static _data: OperationModel[] | undefined = undefined;

  private static _loadString: ((path: string) => Promise<string>) | null = null;

  /** The catalogue entries in operation-index order; rejects on any fault of the asset. */
  static async getOperationDataFromJson(): Promise<OperationModel[]> {
    if (JsonRequest._data !== undefined) return JsonRequest._data;
    const load = JsonRequest._loadString ?? ((path: string) => getPlatform().assets.loadString(path));
    const text = await load(operationAssetPath);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new OperationCatalogueError(`${operationAssetPath} is not JSON`);
    }
    if (!isJsonObject(decoded)) throw new OperationCatalogueError(`${operationAssetPath}: top level is not an object`);
    const entries = decoded['allOperation'];
    if (!Array.isArray(entries)) throw new OperationCatalogueError(`${operationAssetPath}: "allOperation" is missing or not an array`);
    const list = entries.map((entry) => OperationModel.fromJson(entry));
    // Two panels loading at once must still share one list.
    JsonRequest._data ??= list;
    return JsonRequest._data;
  }

  /** Reads the asset through `loader` instead of the platform (tests). */
  static useLoader(loader: ((path: string) => Promise<string>) | null): void {
    JsonRequest._loadString = loader;
  }

  /** Forgets the cache and the loader override (tests only). */
  static _resetForTest(): void {
    JsonRequest._data = undefined;
    JsonRequest._loadString = null;
  }
}
