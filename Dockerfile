# The Tavoren server as an image: built in one stage (every dependency, the web app, the server
# bundled into plain JavaScript), run in another with the server's runtime dependencies only, as
# the image's unprivileged user. server/test/image.test.ts runs these same steps in a folder,
# since a Dockerfile cannot be built on the machines that run the tests; keep every path in a
# RUN relative to its WORKDIR, so that those steps run there too.

FROM node:22-bookworm AS build
WORKDIR /app
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY tsconfig.base.json ./
COPY contract contract
COPY app app
COPY server server
RUN npm run build:web
RUN npm run build -w server

# The server's runtime dependencies alone (no esbuild, no tsx), built for the same system as the
# image below, better-sqlite3's native module included.
FROM node:22-bookworm AS runtime-deps
WORKDIR /app
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund

FROM node:22-bookworm-slim
ENV NODE_ENV=production GLIBC_TUNABLES=glibc.malloc.hugetlb=1 MALLOC_MMAP_THRESHOLD_=131072 HOST=0.0.0.0 PORT=8080 SEED_DEMO=off
WORKDIR /app
COPY --from=runtime-deps /app/node_modules node_modules
COPY --from=build /app/server/package.json /app/server/privacy-notice.txt server/
COPY --from=build /app/server/dist server/dist
# The templates, stylesheets and texts the server reads as it starts are found in its sources.
COPY --from=build /app/server/src server/src
COPY --from=build /app/app/dist app/dist
USER node
# The SQLite file and the picture folder, when those are used: mount a volume here.
RUN mkdir -p server/data
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=3s --start-period=120s --retries=3 CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--max-semi-space-size=4", "server/dist/main.js"]
