import { EarlierModel, type ModelDeps } from '../../../src/services/model';

/** A store over `deps`, loaded as the start-up loads it. */
export async function loadedModel(deps: ModelDeps): Promise<EarlierModel> {
  const model = new EarlierModel(deps);
  await model.load();
  return model;
}
