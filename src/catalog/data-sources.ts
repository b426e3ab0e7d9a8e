// Where the images of each modality come from, as MedMNIST v2 cites them; the
// model card links these and the MedMNIST v2 paper.

export interface DataSource {
  /** Dataset and authors as cited. */
  readonly name: string;
  readonly url: string;
  /** Where the collection's own 28 px files are downloaded from (`training/datasets.py --download`). */
  readonly files?: string;
}

export const MEDMNIST_PAPER: DataSource = Object.freeze({
  name: 'Yang et al., MedMNIST v2, Scientific Data 10:41 (2023)',
  url: 'https://doi.org/10.1038/s41597-022-01721-8',
  files: 'https://zenodo.org/records/10519652/files',
});

export const DATA_SOURCES: Readonly<Record<string, DataSource>> = Object.freeze({
  bloodmnist: { name: 'PBC, Acevedo et al., Data in Brief 30 (2020)', url: 'https://doi.org/10.1016/j.dib.2020.105474' },
  dermamnist: { name: 'HAM10000, Tschandl et al., Scientific Data 5 (2018)', url: 'https://doi.org/10.1038/sdata.2018.161' },
  retinamnist: { name: 'DeepDRiD, Liu et al., Patterns 3 (2022)', url: 'https://doi.org/10.1016/j.patter.2022.100512' },
  pneumoniamnist: { name: 'Kermany et al., Cell 172 (2018)', url: 'https://doi.org/10.1016/j.cell.2018.02.010' },
  breastmnist: { name: 'Al-Dhabyani et al., Data in Brief 28 (2020)', url: 'https://doi.org/10.1016/j.dib.2019.104863' },
  pathmnist: { name: 'NCT-CRC-HE-100K, Kather et al. (2018)', url: 'https://doi.org/10.5281/zenodo.1214456' },
  chestmnist: { name: 'ChestX-ray14, Wang et al., CVPR (2017)', url: 'https://doi.org/10.1109/CVPR.2017.369' },
  octmnist: { name: 'Kermany et al., Cell 172 (2018)', url: 'https://doi.org/10.1016/j.cell.2018.02.010' },
  organamnist: { name: 'LiTS, Bilic et al., Medical Image Analysis 84 (2023)', url: 'https://doi.org/10.1016/j.media.2022.102680' },
  organcmnist: { name: 'LiTS, Bilic et al., Medical Image Analysis 84 (2023)', url: 'https://doi.org/10.1016/j.media.2022.102680' },
  organsmnist: { name: 'LiTS, Bilic et al., Medical Image Analysis 84 (2023)', url: 'https://doi.org/10.1016/j.media.2022.102680' },
  tissuemnist: { name: 'BBBC051, Woloshuk et al., Cytometry A 99 (2021)', url: 'https://doi.org/10.1002/cyto.a.24274' },
});
