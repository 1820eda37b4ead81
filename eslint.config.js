import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

const restrictedSyntax = [
  {
    selector: "CallExpression[callee.property.name=/^(execSync|spawnSync|execFileSync)$/]",
    message: "同步子进程会阻塞主循环；请用异步版本。",
  },
];

// Outside input is read through a schema at its door (common/read-json.ts for stored JSON), and a plain record is
// tested with the one guard in common/is-record.ts, never a local copy of it.
const GUARD_NAMES = "/^(isRecord|isPlainRecord|isPlainObject|isPayloadRecord|isObject|asRecord)$/";
const jsonCastBan = {
  selector:
    // A round trip through JSON.stringify is a deep copy of a value of our own, not outside input.
    "TSAsExpression[typeAnnotation.type!='TSUnknownKeyword'] > CallExpression.expression[callee.object.name='JSON'][callee.property.name='parse']:not([arguments.0.callee.property.name='stringify'])",
  message: "JSON.parse(...) as T 不检查形状；请用 common/read-json.ts 的 readJson(text, schema, code)。",
};
const guardCopyBan = {
  selector: `FunctionDeclaration[id.name=${GUARD_NAMES}], VariableDeclarator[id.name=${GUARD_NAMES}]`,
  message: "记录判断只有一份：请从 common/is-record.ts 导入 isRecord / recordOrEmpty / isPlainJsonRecord。",
};

export default tseslint.config(
  { ignores: ["node_modules/**", "ui/dist/**", "dist/**", "build/**", "test/fixtures/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      // The type-aware rules (the recommended type-checked set, switch exhaustiveness) need the program.
      parserOptions: { project: "./tsconfig.json", tsconfigRootDir: import.meta.dirname },
      globals: {
        process: "readonly",
        console: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        setImmediate: "readonly",
        queueMicrotask: "readonly",
        URL: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        fetch: "readonly",
        structuredClone: "readonly",
        performance: "readonly",
        window: "readonly",
        document: "readonly",
        WebSocket: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/no-unnecessary-type-assertion": "error",
      // A switch over a union names every member, so a member added later is not silently skipped.
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "no-control-regex": "off",
      "no-constant-condition": ["error", { checkLoops: false }],
      "no-restricted-syntax": ["error", ...restrictedSyntax, jsonCastBan, guardCopyBan],
    },
  },
  {
    // The one record guard lives here; everywhere else imports it.
    files: ["common/is-record.ts"],
    rules: { "no-restricted-syntax": ["error", ...restrictedSyntax, jsonCastBan] },
  },
  // Plain JavaScript (this file, the start script, scripted servers) is outside the TypeScript program.
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },
  {
    // The hooks rules for the UI, the React compiler's rules included.
    files: ["ui/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.flat["recommended-latest"].rules,
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: [
      "**/*.test.ts",
      "**/*.test.tsx",
      "**/test-support.ts",
      "**/test-support/**",
      "test/**",
      "bench/**",
      "scripts/**",
      "e2e/**",
    ],
    rules: {
      "no-restricted-syntax": "off",
      // Tests and their fakes read raw wire frames, request bodies and stored JSON rows whose shape is what they
      // assert; typing those reads would only restate the production types the assertions already check.
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
);
