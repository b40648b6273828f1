"""How well scripts read the captcha picture.

Draws labelled pictures with the server's own drawing (bench/captcha-pictures.mjs), teaches stock
learners on 3,000 of them and reports the share of new pictures each reads whole (all 4 digits),
beside tesseract with simple preprocessing. Writes a contact sheet of 12 random pictures to
test-results/captcha-sheet.png (their digits are printed, not drawn, so a reader can check
themselves). Runs on its own: `npm run bench:captcha`; BENCH_CAPTCHA_TRAIN / BENCH_CAPTCHA_TEST
change the counts, BENCH_CAPTCHA_PICTURES=<folder> reads pictures that captcha-pictures.mjs wrote
before (to measure an older drawing).
"""

import os
import random
import shutil
import subprocess
import sys
import tempfile
import time
from concurrent.futures import ThreadPoolExecutor

try:
    import numpy as np
    from PIL import Image, ImageDraw, ImageFilter
    from scipy import ndimage
    from skimage.feature import hog
    from skimage.filters import threshold_otsu
    from sklearn.neighbors import KNeighborsClassifier
    from sklearn.neural_network import MLPClassifier
    from sklearn.preprocessing import StandardScaler
    from sklearn.svm import SVC
except ImportError as missing:
    sys.exit(
        f"{missing}: install Debian's packages and run with Debian's python3:\n"
        "  apt-get install -y python3-numpy python3-pil python3-scipy python3-skimage python3-sklearn tesseract-ocr"
    )

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
TRAIN = int(os.environ.get("BENCH_CAPTCHA_TRAIN", 3000))
TEST = int(os.environ.get("BENCH_CAPTCHA_TEST", 1000))
GOALS = {"learner": 0.05, "tesseract": 0.01}
DIGITS = 4
SHEET = os.path.join(ROOT, "test-results", "captcha-sheet.png")


def draw_pictures(folder, count):
    subprocess.run(
        ["node", os.path.join(ROOT, "bench", "captcha-pictures.mjs"), folder, str(count)], check=True, cwd=ROOT
    )
    return read_pictures(folder)


def read_pictures(folder):
    with open(os.path.join(folder, "labels.txt")) as labels:
        rows = [line.split() for line in labels if line.strip()]
    return [os.path.join(folder, name) for name, _ in rows], [digits for _, digits in rows]


def load(paths):
    return [np.asarray(Image.open(path).convert("RGB"), dtype=np.float32) / 255 for path in paths]


def grey(rgb):
    return rgb @ np.array([0.299, 0.587, 0.114], dtype=np.float32)


def columns(picture):
    width = picture.shape[1] // DIGITS
    return [picture[:, i * width : (i + 1) * width] for i in range(DIGITS)]


def hog_of(image):
    return hog(image, orientations=9, pixels_per_cell=(8, 8), cells_per_block=(2, 2), feature_vector=True)


def raw_of(image):
    height, width = image.shape
    small = Image.fromarray((image * 255).astype(np.uint8)).resize((width // 2, height // 2), Image.BILINEAR)
    return np.asarray(small, dtype=np.float32).ravel() / 255


def dark_colour_mask(rgb):
    """The solver that cut the old drawing: keep the one dark colour a column's digit is drawn in."""
    flat = rgb.reshape(-1, 3)
    dark = flat[grey(flat) < 0.45]
    if len(dark) == 0:
        return np.zeros(rgb.shape[:2], dtype=np.float32)
    bins = (dark * 7.99).astype(int)
    keys, counts = np.unique(bins[:, 0] * 64 + bins[:, 1] * 8 + bins[:, 2], return_counts=True)
    top = keys[np.argmax(counts)]
    colour = (np.array([top // 64, (top // 8) % 8, top % 8]) + 0.5) / 8
    return (np.linalg.norm(rgb - colour, axis=2) < 0.2).astype(np.float32)


def whole_features(pictures, feature):
    return np.array([feature(grey(p)) for p in pictures])


def column_features(pictures, feature):
    return np.array([feature(c) for p in pictures for c in columns(grey(p))])


def digits_of(labels, position):
    return [label[position] for label in labels]


def per_position(make, train_x, train_labels, test_x):
    """One classifier per digit position, each on the whole picture."""
    guesses = []
    for position in range(DIGITS):
        learner = make().fit(train_x, digits_of(train_labels, position))
        guesses.append(learner.predict(test_x))
    return ["".join(row) for row in zip(*guesses)]


def per_column(make, train_x, train_labels, test_x):
    """One classifier for every column's digit."""
    learner = make().fit(train_x, [d for label in train_labels for d in label])
    flat = learner.predict(test_x)
    return ["".join(flat[i : i + DIGITS]) for i in range(0, len(flat), DIGITS)]


def scaled(learner):
    class Scaled:
        def fit(self, x, y):
            self.scaler = StandardScaler().fit(x)
            self.learner = learner().fit(self.scaler.transform(x), y)
            return self

        def predict(self, x):
            return self.learner.predict(self.scaler.transform(x))

    return Scaled


def svm():
    return SVC(kernel="rbf", C=10, gamma="scale")


def mlp():
    return MLPClassifier(hidden_layer_sizes=(128,), max_iter=200, early_stopping=True, random_state=1)


def knn():
    return KNeighborsClassifier(n_neighbors=1)


def read_share(guesses, labels):
    return sum(g == l for g, l in zip(guesses, labels)) / len(labels)


def otsu_binary(rgb):
    pixels = grey(rgb)
    return np.where(pixels > threshold_otsu(pixels), 255, 0)


def dark_binary(rgb):
    return np.where(grey(rgb) < 0.45 * 255, 0, 255)


def ground_distance_binary(rgb):
    """Ink is whatever stands far from the picture's ground colour (its median), cut by Otsu."""
    distance = np.linalg.norm(rgb - np.median(rgb.reshape(-1, 3), axis=0), axis=2)
    return np.where(distance > threshold_otsu(distance), 0, 255)


def local_ground_binary(rgb):
    """Ink is whatever differs from its neighbourhood's median, lighter or darker, cut by Otsu."""
    pixels = grey(rgb)
    # the median over 15 px of the picture's own size, taken before it was enlarged 3 ×: as good a
    # ground and a hundred times quicker
    ground = ndimage.median_filter(pixels[1::3, 1::3], size=15).repeat(3, axis=0).repeat(3, axis=1)
    difference = np.abs(pixels - ground[: pixels.shape[0], : pixels.shape[1]])
    return np.where(difference > threshold_otsu(difference), 0, 255)


TESSERACT_PREPROCESSING = [
    ("Otsu threshold", otsu_binary),
    ("dark pixels kept", dark_binary),
    ("far from the ground colour", ground_distance_binary),
    ("ink apart from its neighbourhood", local_ground_binary),
]


def tesseract_reads(path, binarise):
    """Enlarged 3 ×, made black and white, cleaned by a median filter, read as one word."""
    picture = Image.open(path).convert("RGB")
    picture = picture.resize((picture.width * 3, picture.height * 3), Image.BICUBIC)
    pixels = np.asarray(picture, dtype=np.float32)
    binary = Image.fromarray(binarise(pixels).astype(np.uint8)).filter(ImageFilter.MedianFilter(5))
    with tempfile.NamedTemporaryFile(suffix=".png") as file:
        binary.save(file.name)
        out = subprocess.run(
            ["tesseract", file.name, "stdout", "--psm", "8", "-c", "tessedit_char_whitelist=0123456789"],
            capture_output=True,
            text=True,
            # one thread per call: the calls already run side by side
            env={**os.environ, "OMP_THREAD_LIMIT": "1"},
        )
    return "".join(ch for ch in out.stdout if ch.isdigit())


def contact_sheet(paths, labels):
    chosen = random.sample(range(len(paths)), 12)
    cells = [Image.open(paths[i]).convert("RGB") for i in chosen]
    width, height = cells[0].size
    gap = 24
    sheet = Image.new("RGB", (4 * (width + gap) + gap, 3 * (height + gap) + gap), "white")
    pen = ImageDraw.Draw(sheet)
    for n, cell in enumerate(cells):
        x, y = gap + (n % 4) * (width + gap), gap + (n // 4) * (height + gap)
        sheet.paste(cell, (x, y))
        pen.text((x, y - 14), str(n + 1), fill="black")
    os.makedirs(os.path.dirname(SHEET), exist_ok=True)
    sheet.save(SHEET)
    return [labels[i] for i in chosen]


def main():
    sys.stdout.reconfigure(line_buffering=True)
    if shutil.which("tesseract") is None:
        sys.exit("tesseract is missing: apt-get install -y tesseract-ocr")
    given = os.environ.get("BENCH_CAPTCHA_PICTURES")
    folder = given or tempfile.mkdtemp(prefix="captcha-bench-")
    try:
        paths, labels = read_pictures(folder) if given else draw_pictures(folder, TRAIN + TEST)
        paths, labels = paths[: TRAIN + TEST], labels[: TRAIN + TEST]
        pictures = load(paths)
        train, test = slice(0, TRAIN), slice(TRAIN, TRAIN + TEST)
        train_labels, test_labels = labels[train], labels[test]
        print(f"captcha pictures read whole, learners taught on {TRAIN}, read on {TEST} new ones")

        results = {}
        learners = [
            ("whole picture, HOG, SVM (RBF)", whole_features, hog_of, per_position, svm),
            ("whole picture, raw pixels, MLP", whole_features, raw_of, per_position, scaled(mlp)),
            ("4 columns, HOG, SVM (RBF)", column_features, hog_of, per_column, svm),
            ("4 columns, raw pixels, MLP", column_features, raw_of, per_column, scaled(mlp)),
        ]
        for name, features, feature, scheme, make in learners:
            started = time.time()
            x = features(pictures, feature)
            guesses = scheme(make, x[: len(x) * TRAIN // (TRAIN + TEST)], train_labels, x[len(x) * TRAIN // (TRAIN + TEST) :])
            results[name] = read_share(guesses, test_labels)
            print(f"  {name:<48} {results[name]:6.1%}   ({time.time() - started:.0f} s)")

        started = time.time()
        masks = [np.array([raw_of(dark_colour_mask(c)) for c in columns(p)]) for p in pictures]
        x = np.concatenate(masks)
        guesses = per_column(knn, x[: TRAIN * DIGITS], train_labels, x[TRAIN * DIGITS :])
        name = "4 columns, dark colour kept, nearest neighbour"
        results[name] = read_share(guesses, test_labels)
        print(f"  {name:<48} {results[name]:6.1%}   ({time.time() - started:.0f} s)")

        tested = paths[test]
        tesseract_share = 0
        for name, binarise in TESSERACT_PREPROCESSING:
            with ThreadPoolExecutor(max_workers=4) as pool:
                reads = list(pool.map(lambda path: tesseract_reads(path, binarise), tested))
            share = read_share(reads, test_labels[: len(tested)])
            tesseract_share = max(tesseract_share, share)
            print(f"  {'tesseract, ' + name:<48} {share:6.1%}   (of {len(tested)})")

        best = max(results.values())
        print(f"best learner {best:.1%} (goal at most {GOALS['learner']:.0%}), tesseract {tesseract_share:.1%} (goal at most {GOALS['tesseract']:.0%})")
        shown = contact_sheet(paths[test], test_labels)
        print(f"contact sheet: {os.path.relpath(SHEET, ROOT)}; its digits, left to right, top to bottom: {' '.join(shown)}")
        failed = best > GOALS["learner"] or tesseract_share > GOALS["tesseract"]
        sys.exit(1 if failed else 0)
    finally:
        if not given:
            shutil.rmtree(folder, ignore_errors=True)


if __name__ == "__main__":
    main()
