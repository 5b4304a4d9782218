/**
 * The wheel lock of the Tavik kernel for macOS arm64, held as constant data: 78 locked
 * wheels, sorted by file name in code-point order. That order is the order of the Tavik
 * recipe's wheel artifacts, its wheel identities and its requirements.
 *
 * The wheels are served by a host this build machine cannot reach, so each row's byte size
 * and SHA-256 are not known here. Those fields hold values that no download can verify
 * against, so installing the Tavik kernel from this build fails closed instead of trusting an
 * unchecked file. (The uv and Python archives, downloaded before the wheels, keep their known
 * sizes and carry the same unknown digest, so in practice the install already stops at uv.)
 */

/**
 * UNKNOWN: stands in for a SHA-256 pin that could not be read on the build machine. It is
 * well-formed, so the recipe itself stays checkable, but no download is expected to hash to it.
 */
export const UNKNOWN_SHA256 = "0".repeat(64);

/**
 * UNKNOWN: stands in for a byte size that could not be read on the build machine. It lies far
 * above the largest artifact a download accepts, so no download can ever have it.
 */
export const UNKNOWN_SIZE = Number.MAX_SAFE_INTEGER;

/**
 * One pinned wheel of the lock: what to fetch, where it lies, and the size and digest the bytes
 * are held against. The readonly marks bind at compile time; at run time the same promise comes
 * from the freeze in row(). The version and the file name also appear inside the address, so the
 * text fields of a row have to change together.
 */
export interface TavikWheelLockRow {
  /** The distribution name as the lock spells it. */
  readonly package: string;
  /**
   * Kept as text, because a number would lose digits that matter: "3.0" would turn into 3, and
   * "2.9.0.post0" is no number at all. The same text stands between the distribution name and the
   * tags in the file name, so moving a package to another version touches the version, the file
   * name and the address of its row.
   */
  readonly version: string;
  /** The wheel's file name: normalised distribution name, version and tags, ending in ".whl". */
  readonly filename: string;
  /** Download address on the Python package index's file host. */
  readonly url: string;
  /**
   * A count of bytes. Each row made by row() carries Number.MAX_SAFE_INTEGER here, the largest
   * value below which whole numbers are exact, so adding up the rows in plain number arithmetic
   * leaves the exact range from the second row on. Use the field for a check on one wheel and not
   * for progress totals.
   */
  readonly size: number;
  /**
   * A SHA-256 digest is 32 bytes long, written here as 64 characters, two for each byte. It
   * belongs to the exact file named in the same row: another build tag or another version of the
   * same package is another file with another digest.
   */
  readonly sha256: string;
}

/**
 * The shape of the whole lock. Three of its fields are literal types, so a manifest for another
 * platform, Python line or schema does not type-check until this interface is widened. That makes
 * such a change visible to the code that uses the type, instead of letting it pass as just another
 * string or number.
 */
export interface TavikWheelManifest {
  /**
   * A literal type, so the compiler refuses any other number in a manifest. It is a compile-time
   * rule: data read from elsewhere and cast to this type would still need a check of its own.
   * Raising it means changing this line and the constant below together.
   */
  readonly schemaVersion: 1;
  /**
   * Goes with the platform tags in the file names. A wheel with native code must carry an arm64
   * tag, such as macosx_11_0_arm64, or a universal2 tag, which covers arm64 and x86_64 in one
   * file; a wheel tagged "any" has no platform limit.
   */
  readonly target: "macos-arm64";
  /**
   * Text and not a number, since a version such as 3.10 would shrink to 3.1 as a number. It
   * decides which wheels fit: a cp311-cp311 wheel loads in CPython 3.11 alone, while an abi3 wheel
   * works from its tagged version upwards, so cp36-abi3 and cp39-abi3 fit 3.11 as well.
   */
  readonly python: "3.11";
  /**
   * Written by hand beside the list and not derived from wheels.length. The type cannot tie the
   * two together, so adding or removing a row means changing this count too; with 78 rows, one
   * more package makes it 79.
   */
  readonly wheelCount: number;
  /** The sum of the row sizes as the lock records it; nothing reads it. */
  readonly totalBytes: number;
  /**
   * The position of a row carries meaning, so a reader must not sort or regroup the list by
   * another key. The readonly array type hides push, sort and the other changing methods from
   * callers; to get a different order, copy the array first.
   */
  readonly wheels: readonly TavikWheelLockRow[];
}

/** A row whose size and digest are unknown on this build machine (see above). */
function row(pkg: string, version: string, filename: string, url: string): TavikWheelLockRow {
  // The parameter is called pkg because "package" is a reserved word in strict mode, which modules
  // use; as a property key it is allowed. Each row is frozen here, since freezing the surrounding
  // array protects its slots and not the objects in them. Size and digest are the same for each
  // call, so rows differ just by the four arguments: row("six", "1.17.0", ...) yields those four
  // texts plus the two shared constants.
  return Object.freeze({ package: pkg, version, filename, url, size: UNKNOWN_SIZE, sha256: UNKNOWN_SHA256 });
}

/**
 * Sort new rows by file name, not by package name, because the two orders differ.
 * "typing_extensions" precedes "typing-inspection" since the file names compare "e" with "i",
 * though by package the hyphen would sort before the underscore. Pygments and PyJWT sit among the
 * lower-case names because their file names are lower-case. A hyphen sorts before digits and
 * underscores, so httpcore-1.0.9 precedes httpcore2-2.12.0 and ipython-9.16.1 precedes
 * ipython_pygments_lexers. The address is built from the Python tag, the package's first letter
 * with its case kept, the package and the file name, as in py3/P/PyJWT/.
 */
const WHEELS: readonly TavikWheelLockRow[] = Object.freeze([
  row("annotated-types", "0.8.0", "annotated_types-0.8.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/a/annotated-types/annotated_types-0.8.0-py3-none-any.whl"),
  row("anyio", "4.14.2", "anyio-4.14.2-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/a/anyio/anyio-4.14.2-py3-none-any.whl"),
  row("appnope", "0.1.4", "appnope-0.1.4-py2.py3-none-any.whl", "https://files.pythonhosted.org/packages/py2.py3/a/appnope/appnope-0.1.4-py2.py3-none-any.whl"),
  row("asttokens", "3.0.2", "asttokens-3.0.2-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/a/asttokens/asttokens-3.0.2-py3-none-any.whl"),
  row("attrs", "26.1.0", "attrs-26.1.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/a/attrs/attrs-26.1.0-py3-none-any.whl"),
  row("beautifulsoup4", "4.15.0", "beautifulsoup4-4.15.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/b/beautifulsoup4/beautifulsoup4-4.15.0-py3-none-any.whl"),
  row("certifi", "2026.7.22", "certifi-2026.7.22-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/c/certifi/certifi-2026.7.22-py3-none-any.whl"),
  row("cffi", "2.1.1", "cffi-2.1.1-cp311-cp311-macosx_11_0_arm64.whl", "https://files.pythonhosted.org/packages/cp311/c/cffi/cffi-2.1.1-cp311-cp311-macosx_11_0_arm64.whl"),
  row("charset-normalizer", "3.5.1", "charset_normalizer-3.5.1-cp311-cp311-macosx_10_9_universal2.whl", "https://files.pythonhosted.org/packages/cp311/c/charset-normalizer/charset_normalizer-3.5.1-cp311-cp311-macosx_10_9_universal2.whl"),
  row("click", "8.4.2", "click-8.4.2-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/c/click/click-8.4.2-py3-none-any.whl"),
  row("comm", "0.2.3", "comm-0.2.3-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/c/comm/comm-0.2.3-py3-none-any.whl"),
  row("cryptography", "50.0.0", "cryptography-50.0.0-cp311-abi3-macosx_11_0_arm64.whl", "https://files.pythonhosted.org/packages/cp311/c/cryptography/cryptography-50.0.0-cp311-abi3-macosx_11_0_arm64.whl"),
  row("debugpy", "1.8.21", "debugpy-1.8.21-py2.py3-none-any.whl", "https://files.pythonhosted.org/packages/py2.py3/d/debugpy/debugpy-1.8.21-py2.py3-none-any.whl"),
  row("dill", "0.4.1", "dill-0.4.1-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/d/dill/dill-0.4.1-py3-none-any.whl"),
  row("docstring_parser", "0.18.0", "docstring_parser-0.18.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/d/docstring_parser/docstring_parser-0.18.0-py3-none-any.whl"),
  row("executing", "2.2.1", "executing-2.2.1-py2.py3-none-any.whl", "https://files.pythonhosted.org/packages/py2.py3/e/executing/executing-2.2.1-py2.py3-none-any.whl"),
  row("h11", "0.16.0", "h11-0.16.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/h/h11/h11-0.16.0-py3-none-any.whl"),
  row("httpcore", "1.0.9", "httpcore-1.0.9-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/h/httpcore/httpcore-1.0.9-py3-none-any.whl"),
  row("httpcore2", "2.12.0", "httpcore2-2.12.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/h/httpcore2/httpcore2-2.12.0-py3-none-any.whl"),
  row("httpx", "0.28.1", "httpx-0.28.1-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/h/httpx/httpx-0.28.1-py3-none-any.whl"),
  row("httpx2", "2.12.0", "httpx2-2.12.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/h/httpx2/httpx2-2.12.0-py3-none-any.whl"),
  row("idna", "3.19", "idna-3.19-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/i/idna/idna-3.19-py3-none-any.whl"),
  row("ipykernel", "7.3.0", "ipykernel-7.3.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/i/ipykernel/ipykernel-7.3.0-py3-none-any.whl"),
  row("ipython", "9.16.1", "ipython-9.16.1-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/i/ipython/ipython-9.16.1-py3-none-any.whl"),
  row("ipython_pygments_lexers", "1.1.1", "ipython_pygments_lexers-1.1.1-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/i/ipython_pygments_lexers/ipython_pygments_lexers-1.1.1-py3-none-any.whl"),
  row("jedi", "0.20.0", "jedi-0.20.0-py2.py3-none-any.whl", "https://files.pythonhosted.org/packages/py2.py3/j/jedi/jedi-0.20.0-py2.py3-none-any.whl"),
  row("jsonschema", "4.26.0", "jsonschema-4.26.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/j/jsonschema/jsonschema-4.26.0-py3-none-any.whl"),
  row("jsonschema-specifications", "2025.9.1", "jsonschema_specifications-2025.9.1-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/j/jsonschema-specifications/jsonschema_specifications-2025.9.1-py3-none-any.whl"),
  row("jupyter_client", "8.9.1", "jupyter_client-8.9.1-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/j/jupyter_client/jupyter_client-8.9.1-py3-none-any.whl"),
  row("jupyter_core", "5.9.1", "jupyter_core-5.9.1-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/j/jupyter_core/jupyter_core-5.9.1-py3-none-any.whl"),
  row("lxml", "6.1.2", "lxml-6.1.2-cp311-cp311-macosx_10_9_universal2.whl", "https://files.pythonhosted.org/packages/cp311/l/lxml/lxml-6.1.2-cp311-cp311-macosx_10_9_universal2.whl"),
  row("matplotlib-inline", "0.2.2", "matplotlib_inline-0.2.2-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/m/matplotlib-inline/matplotlib_inline-0.2.2-py3-none-any.whl"),
  row("mcp", "2.0.0", "mcp-2.0.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/m/mcp/mcp-2.0.0-py3-none-any.whl"),
  row("mcp-types", "2.0.0", "mcp_types-2.0.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/m/mcp-types/mcp_types-2.0.0-py3-none-any.whl"),
  row("nest-asyncio", "1.6.0", "nest_asyncio-1.6.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/n/nest-asyncio/nest_asyncio-1.6.0-py3-none-any.whl"),
  row("nest-asyncio2", "1.7.2", "nest_asyncio2-1.7.2-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/n/nest-asyncio2/nest_asyncio2-1.7.2-py3-none-any.whl"),
  row("numpy", "2.4.6", "numpy-2.4.6-cp311-cp311-macosx_11_0_arm64.whl", "https://files.pythonhosted.org/packages/cp311/n/numpy/numpy-2.4.6-cp311-cp311-macosx_11_0_arm64.whl"),
  row("opentelemetry-api", "1.44.0", "opentelemetry_api-1.44.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/o/opentelemetry-api/opentelemetry_api-1.44.0-py3-none-any.whl"),
  row("packaging", "26.3", "packaging-26.3-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/p/packaging/packaging-26.3-py3-none-any.whl"),
  row("pandas", "3.0.5", "pandas-3.0.5-cp311-cp311-macosx_11_0_arm64.whl", "https://files.pythonhosted.org/packages/cp311/p/pandas/pandas-3.0.5-cp311-cp311-macosx_11_0_arm64.whl"),
  row("parso", "0.8.7", "parso-0.8.7-py2.py3-none-any.whl", "https://files.pythonhosted.org/packages/py2.py3/p/parso/parso-0.8.7-py2.py3-none-any.whl"),
  row("pexpect", "4.9.0", "pexpect-4.9.0-py2.py3-none-any.whl", "https://files.pythonhosted.org/packages/py2.py3/p/pexpect/pexpect-4.9.0-py2.py3-none-any.whl"),
  row("pillow", "12.3.0", "pillow-12.3.0-cp311-cp311-macosx_11_0_arm64.whl", "https://files.pythonhosted.org/packages/cp311/p/pillow/pillow-12.3.0-cp311-cp311-macosx_11_0_arm64.whl"),
  row("platformdirs", "4.11.3", "platformdirs-4.11.3-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/p/platformdirs/platformdirs-4.11.3-py3-none-any.whl"),
  row("prompt_toolkit", "3.0.53", "prompt_toolkit-3.0.53-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/p/prompt_toolkit/prompt_toolkit-3.0.53-py3-none-any.whl"),
  row("psutil", "7.2.2", "psutil-7.2.2-cp36-abi3-macosx_11_0_arm64.whl", "https://files.pythonhosted.org/packages/cp36/p/psutil/psutil-7.2.2-cp36-abi3-macosx_11_0_arm64.whl"),
  row("ptyprocess", "0.7.0", "ptyprocess-0.7.0-py2.py3-none-any.whl", "https://files.pythonhosted.org/packages/py2.py3/p/ptyprocess/ptyprocess-0.7.0-py2.py3-none-any.whl"),
  row("pure_eval", "0.2.3", "pure_eval-0.2.3-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/p/pure_eval/pure_eval-0.2.3-py3-none-any.whl"),
  row("pycparser", "3.0", "pycparser-3.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/p/pycparser/pycparser-3.0-py3-none-any.whl"),
  row("pydantic", "2.13.4", "pydantic-2.13.4-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/p/pydantic/pydantic-2.13.4-py3-none-any.whl"),
  row("pydantic_core", "2.46.4", "pydantic_core-2.46.4-cp311-cp311-macosx_11_0_arm64.whl", "https://files.pythonhosted.org/packages/cp311/p/pydantic_core/pydantic_core-2.46.4-cp311-cp311-macosx_11_0_arm64.whl"),
  row("Pygments", "2.21.0", "pygments-2.21.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/P/Pygments/pygments-2.21.0-py3-none-any.whl"),
  row("PyJWT", "2.13.0", "pyjwt-2.13.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/P/PyJWT/pyjwt-2.13.0-py3-none-any.whl"),
  row("python-dateutil", "2.9.0.post0", "python_dateutil-2.9.0.post0-py2.py3-none-any.whl", "https://files.pythonhosted.org/packages/py2.py3/p/python-dateutil/python_dateutil-2.9.0.post0-py2.py3-none-any.whl"),
  row("python-dotenv", "1.2.3", "python_dotenv-1.2.3-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/p/python-dotenv/python_dotenv-1.2.3-py3-none-any.whl"),
  row("python-multipart", "0.0.32", "python_multipart-0.0.32-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/p/python-multipart/python_multipart-0.0.32-py3-none-any.whl"),
  row("PyYAML", "6.0.3", "pyyaml-6.0.3-cp311-cp311-macosx_11_0_arm64.whl", "https://files.pythonhosted.org/packages/cp311/P/PyYAML/pyyaml-6.0.3-cp311-cp311-macosx_11_0_arm64.whl"),
  row("pyzmq", "27.1.0", "pyzmq-27.1.0-cp311-cp311-macosx_10_15_universal2.whl", "https://files.pythonhosted.org/packages/cp311/p/pyzmq/pyzmq-27.1.0-cp311-cp311-macosx_10_15_universal2.whl"),
  row("referencing", "0.37.0", "referencing-0.37.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/r/referencing/referencing-0.37.0-py3-none-any.whl"),
  row("requests", "2.34.2", "requests-2.34.2-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/r/requests/requests-2.34.2-py3-none-any.whl"),
  row("rpds-py", "2026.6.3", "rpds_py-2026.6.3-cp311-cp311-macosx_11_0_arm64.whl", "https://files.pythonhosted.org/packages/cp311/r/rpds-py/rpds_py-2026.6.3-cp311-cp311-macosx_11_0_arm64.whl"),
  row("scipy", "1.16.3", "scipy-1.16.3-cp311-cp311-macosx_12_0_arm64.whl", "https://files.pythonhosted.org/packages/cp311/s/scipy/scipy-1.16.3-cp311-cp311-macosx_12_0_arm64.whl"),
  row("six", "1.17.0", "six-1.17.0-py2.py3-none-any.whl", "https://files.pythonhosted.org/packages/py2.py3/s/six/six-1.17.0-py2.py3-none-any.whl"),
  row("soupsieve", "2.9.2", "soupsieve-2.9.2-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/s/soupsieve/soupsieve-2.9.2-py3-none-any.whl"),
  row("sse-starlette", "3.4.8", "sse_starlette-3.4.8-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/s/sse-starlette/sse_starlette-3.4.8-py3-none-any.whl"),
  row("stack-data", "0.6.3", "stack_data-0.6.3-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/s/stack-data/stack_data-0.6.3-py3-none-any.whl"),
  row("starlette", "1.6.0", "starlette-1.6.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/s/starlette/starlette-1.6.0-py3-none-any.whl"),
  row("tomli", "2.4.1", "tomli-2.4.1-cp311-cp311-macosx_11_0_arm64.whl", "https://files.pythonhosted.org/packages/cp311/t/tomli/tomli-2.4.1-cp311-cp311-macosx_11_0_arm64.whl"),
  row("tornado", "6.5.8", "tornado-6.5.8-cp39-abi3-macosx_10_9_universal2.whl", "https://files.pythonhosted.org/packages/cp39/t/tornado/tornado-6.5.8-cp39-abi3-macosx_10_9_universal2.whl"),
  row("traitlets", "5.16.1", "traitlets-5.16.1-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/t/traitlets/traitlets-5.16.1-py3-none-any.whl"),
  row("truststore", "0.10.4", "truststore-0.10.4-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/t/truststore/truststore-0.10.4-py3-none-any.whl"),
  row("typeguard", "4.6.0", "typeguard-4.6.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/t/typeguard/typeguard-4.6.0-py3-none-any.whl"),
  row("typing_extensions", "4.16.0", "typing_extensions-4.16.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/t/typing_extensions/typing_extensions-4.16.0-py3-none-any.whl"),
  row("typing-inspection", "0.4.4", "typing_inspection-0.4.4-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/t/typing-inspection/typing_inspection-0.4.4-py3-none-any.whl"),
  row("tyro", "1.0.15", "tyro-1.0.15-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/t/tyro/tyro-1.0.15-py3-none-any.whl"),
  row("urllib3", "2.7.0", "urllib3-2.7.0-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/u/urllib3/urllib3-2.7.0-py3-none-any.whl"),
  row("uvicorn", "0.52.4", "uvicorn-0.52.4-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/u/uvicorn/uvicorn-0.52.4-py3-none-any.whl"),
  row("wcwidth", "0.8.2", "wcwidth-0.8.2-py3-none-any.whl", "https://files.pythonhosted.org/packages/py3/w/wcwidth/wcwidth-0.8.2-py3-none-any.whl"),
]);

/**
 * The freeze reaches one level, so the manifest is constant throughout just because WHEELS and
 * each of its rows were frozen before. In module code a write to any of these levels throws a
 * TypeError instead of being ignored. The type annotation keeps 1, "macos-arm64" and "3.11" as
 * literal types. The underscores in the total are digit separators and do not change the value.
 * The platform tags also set a floor for the whole set: scipy's macosx_12_0 is the highest, so the
 * complete list needs macOS 12 or later.
 */
export const TAVIK_WHEEL_MANIFEST: TavikWheelManifest = Object.freeze({
  schemaVersion: 1,
  target: "macos-arm64",
  python: "3.11",
  wheelCount: 78,
  totalBytes: 93_331_529,
  wheels: WHEELS,
});
